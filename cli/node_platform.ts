// The CLI's composition root for the platform ports.

import { systemClock } from '../src/platform/clock';
import type { HttpClientFactory } from '../src/platform/http';
import { undiciHttpClients } from '../src/platform/http_undici';
import { nodeNetworkInterfaceNames } from '../src/platform/network_interfaces_node';
import { configurePlatform } from '../src/platform/platform';
import type { PreferenceStore } from '../src/platform/preferences';

// For commands that keep no preferences; a use would be a mistake worth hearing about.
const noPreferences: PreferenceStore = {
  getString: unavailable,
  setString: unavailable,
  getBool: unavailable,
  setBool: unavailable,
  remove: unavailable,
};

function unavailable(): Promise<never> {
  return Promise.reject(new Error('the command line keeps no preferences'));
}

export function configureNodePlatform({
  http = undiciHttpClients,
  preferences = noPreferences,
}: {
  http?: HttpClientFactory;
  preferences?: PreferenceStore;
}): void {
  configurePlatform({
    http,
    clock: systemClock,
    preferences,
    networkInterfaceNames: nodeNetworkInterfaceNames,
  });
}
