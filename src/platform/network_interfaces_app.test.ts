/*
 * Checks how the app's lister chooses between a native list and the navigator's connection type.
 * Both are passed in as plain functions, so no device or browser is needed. Known types are
 * followed through connectionLabel to the text shown, while types without an interface name must
 * reject.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { connectionLabel } from '../services/connection_label';
import { createAppNetworkInterfaceLister } from './network_interfaces_app';

describe('app network-interface lister', () => {
  const known: [type: string, label: string][] = [
    ['wifi', 'Wi-Fi'],
    ['ethernet', 'Ethernet'],
    ['cellular', '4.5G / 5G'],
  ];
  for (const [type, label] of known) {
    it(`maps connection type ${type} to an interface labelled ${label}`, async () => {
      // With no second argument the default native list applies; it has to be null here, or the
      // navigator would not be asked.
      const list = createAppNetworkInterfaceLister(() => ({ connection: { type } }));
      assert.equal(connectionLabel(await list()), label);
    });
  }

  it('takes the native list, in its order, over what the navigator says', async () => {
    const native = async () => ['lo', 'wlan0', 'rmnet_data0'];
    const list = createAppNetworkInterfaceLister(() => ({ connection: { type: 'wifi' } }), native);
    assert.deepEqual(await list(), ['lo', 'wlan0', 'rmnet_data0']);
    assert.equal(connectionLabel(await list()), '4.5G / 5G');
  });

  // The lister looks the type up in a Map, so "constructor" finds no inherited member as it would
  // in a plain object, and gives undefined just as the number 3 does.
  const unknown: [what: string, navigator: object | undefined][] = [
    ['no navigator (React Native without a native module)', undefined],
    ['no Network Information API', {}],
    ['a connection without a type', { connection: {} }],
    ['type unknown', { connection: { type: 'unknown' } }],
    ['type none', { connection: { type: 'none' } }],
    ['type bluetooth', { connection: { type: 'bluetooth' } }],
    ['a type that is an Object member name', { connection: { type: 'constructor' } }],
    ['a type that is not text', { connection: { type: 3 } }],
  ];
  for (const [what, navigator] of unknown) {
    it(`fails with ${what}`, async () => {
      const list = createAppNetworkInterfaceLister(() => navigator);
      await assert.rejects(list());
    });
  }
});
