// The servers' command lines through node:util parseArgs: `--port=9000` and `--port 9000` alike,
// `--help`, a flag's environment variable when the flag is not given, and one kind of error for
// every usage mistake.

import { parseArgs } from 'node:util';

export class UsageError extends Error {}

export interface FlagSpec {
  type: 'string' | 'boolean';
  /** Read when the flag is not given (an empty value counts as not set). */
  env?: string;
}

export interface Flags {
  help: boolean;
  /** The flag's text, else its variable's, else undefined. */
  text(name: string): string | undefined;
  /** Whether a boolean flag was given. */
  on(name: string): boolean;
}

export function readFlags(
  argv: readonly string[],
  definitions: Record<string, FlagSpec>,
  env: Record<string, string | undefined> = {},
): Flags {
  let values: Record<string, string | boolean | undefined>;
  try {
    const options = Object.fromEntries(
      Object.entries(definitions).map(([name, { type }]) => [name, { type }]),
    );
    ({ values } = parseArgs({
      args: [...argv],
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }) as { values: Record<string, string | boolean | undefined> });
  } catch (error) {
    throw new UsageError(usageMessage(error as NodeJS.ErrnoException));
  }
  return {
    help: values.help === true,
    text: (name) => {
      const given = values[name];
      if (typeof given === 'string') return given;
      const variable = definitions[name]?.env;
      const fromEnv = variable ? env[variable] : undefined;
      return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
    },
    on: (name) => values[name] === true,
  };
}

// parseArgs explains its errors at length; one short line says the same.
function usageMessage(error: NodeJS.ErrnoException): string {
  const flag = /'(-{1,2}[\w-]+)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${flag}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /argument missing|ambiguous/.test(error.message)
        ? `${flag} needs a value`
        : `${flag} takes no value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(error.message)?.[1] ?? ''}`;
    default:
      return error.message;
  }
}

/** A whole number from `min` to `max`, written as plain digits. */
export function wholeNumber(flag: string, text: string, max: number, min = 0): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) > max || Number(text) < min) {
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** A finite number of at least `min`. */
export function numberAtLeast(flag: string, text: string, min: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < min) {
    throw new UsageError(`${flag} needs a number of at least ${min}, got "${text}"`);
  }
  return value;
}
