// The composition root (app, CLI or test) picks the platform's adapters once; services read
// them from here so that their own call sites stay as plain as `ApiService.fetchServers()`.

import type { Clock } from './clock';
import { systemClock } from './clock';
import type { HttpClientFactory } from './http';
import type { NetworkInterfaceLister } from './network_interfaces';
import type { PreferenceStore } from './preferences';

export interface Platform {
  http: HttpClientFactory;
  clock: Clock;
  preferences: PreferenceStore;
  networkInterfaceNames: NetworkInterfaceLister;
}

let current: Partial<Platform> = { clock: systemClock };

export function configurePlatform(adapters: Partial<Platform>): void {
  current = { ...current, ...adapters };
}

export function platform(): Platform {
  const { http, clock, preferences, networkInterfaceNames } = current;
  if (!http || !clock || !preferences || !networkInterfaceNames) {
    const missing = (['http', 'clock', 'preferences', 'networkInterfaceNames'] as const).filter(
      (k) => !current[k],
    );
    throw new Error(`platform not configured: ${missing.join(', ')}`);
  }
  return { http, clock, preferences, networkInterfaceNames };
}
