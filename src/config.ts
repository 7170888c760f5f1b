// Settings of the build: the backend base address and the two built-in test servers. The app
// takes them from app.config.ts (environment variables at build time), the CLI from its flags
// and the environment, tests from whatever they started on loopback. build_settings.json is the
// one list of their variables and defaults, read by app.config.ts too.

import BUILD_SETTINGS from './build_settings.json';

export interface Settings {
  /** Scheme and host of the backend, no trailing slash. */
  backendBaseUrl: string;
  konyaServerUrl: string;
  cumraServerUrl: string;
}

const KEYS = ['backendBaseUrl', 'konyaServerUrl', 'cumraServerUrl'] as const;

/** Environment variables read at build time (app) or at start (CLI, local stack). */
export const SETTING_ENV: Record<keyof Settings, string> = {
  backendBaseUrl: BUILD_SETTINGS.backendBaseUrl.env,
  konyaServerUrl: BUILD_SETTINGS.konyaServerUrl.env,
  cumraServerUrl: BUILD_SETTINGS.cumraServerUrl.env,
};

/** The local stack on loopback, so that a fresh checkout works without configuration. */
export const DEFAULT_SETTINGS: Settings = {
  backendBaseUrl: BUILD_SETTINGS.backendBaseUrl.default,
  konyaServerUrl: BUILD_SETTINGS.konyaServerUrl.default,
  cumraServerUrl: BUILD_SETTINGS.cumraServerUrl.default,
};

let current: Settings = DEFAULT_SETTINGS;

export function settings(): Settings {
  return current;
}

export function configureSettings(overrides: Partial<Settings>): void {
  const next = { ...current };
  for (const key of KEYS) {
    const value = overrides[key];
    if (value !== undefined) next[key] = normaliseBaseUrl(key, value);
  }
  current = next;
}

/** Settings from an environment, falling back to the defaults; a bad value is named by its variable. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const out = { ...DEFAULT_SETTINGS };
  for (const key of KEYS) {
    const variable = SETTING_ENV[key];
    const value = env[variable];
    if (!value) continue;
    try {
      out[key] = normaliseBaseUrl(key, value);
    } catch {
      throw new Error(
        `${variable} must be a scheme and host such as ${DEFAULT_SETTINGS[key]}, got ${value}`,
      );
    }
  }
  return out;
}

/** Trims a trailing slash; fails on anything but a scheme and host. */
export function normaliseBaseUrl(key: keyof Settings, value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[^/\s]+$/i.test(trimmed)) {
    throw new Error(`${key} must be a scheme and host such as http://127.0.0.1:8080, got ${value}`);
  }
  return trimmed;
}
