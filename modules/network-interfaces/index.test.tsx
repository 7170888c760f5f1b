/*
 * Loads the network-interfaces module and the app's lister together and checks what they give with
 * no native module, with a working one and with a failing one. A test first puts a fake into the
 * `expo.modules` global, or leaves it out, and only then loads both, because the native variant
 * looks its module up once, at load.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { NetworkInterfaceLister } from '../../src/platform/network_interfaces';

const MODULE_NAME = 'QuorvaneNetworkInterfaces';

interface ExpoGlobal {
  expo: { modules: Record<string, unknown> };
}
const expoModules = () => (globalThis as unknown as ExpoGlobal).expo.modules;

/** A fresh load of the module and of the app's lister, as the app would make them at start. */
function loadAppLister(): {
  native: NetworkInterfaceLister | null;
  appNames: NetworkInterfaceLister;
} {
  // isolateModules runs its callback before it returns, so this is set by the time it is returned
  // below.
  let loaded: ReturnType<typeof loadAppLister> | undefined;
  jest.isolateModules(() => {
    // A fresh load has to be a synchronous require inside the isolated registry.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { nativeNetworkInterfaceNames } = require('./index');
    const { appNetworkInterfaceNames } = require('../../src/platform/network_interfaces_app');
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = { native: nativeNetworkInterfaceNames, appNames: appNetworkInterfaceNames };
  });
  return loaded!;
}

describe('network-interfaces module', () => {
  // A fake left behind would be found by the next load, and the test that expects null would then
  // depend on test order.
  afterEach(() => {
    delete expoModules()[MODULE_NAME];
  });

  it('without the native module offers no list, and the app lister fails so the label stays', async () => {
    const { native, appNames } = loadAppLister();
    expect(native).toBeNull();
    await expect(appNames()).rejects.toThrow('not available');
  });

  it('with the native module gives its names in the platform order', async () => {
    const names = ['lo', 'dummy0', 'wlan0', 'rmnet_data0'];
    expoModules()[MODULE_NAME] = { getNames: async () => names };
    const { native, appNames } = loadAppLister();
    expect(native).not.toBeNull();
    await expect(appNames()).resolves.toEqual(names);
  });

  it('passes a failure of the native list on to the caller', async () => {
    expoModules()[MODULE_NAME] = {
      getNames: async () => {
        throw new Error('SocketException');
      },
    };
    const { appNames } = loadAppLister();
    await expect(appNames()).rejects.toThrow('SocketException');
  });
});
