/*
 * Checks how a list of interface names becomes one label, and what the asynchronous wrapper
 * returns when the list arrives or its lookup fails. Names and listers are passed straight in, so
 * no interface of the machine running the tests is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { connectionLabel, detectConnectionLabel } from './connection_label';

describe('connectionLabel', () => {
  // Each row becomes a test of its own, with the reason in its title. A row expecting Ethernet
  // cannot pass through the Wi-Fi default: without lower-casing, ETH0 would match no marker and
  // fall back to it.
  const cases: [names: string[], label: string, why: string][] = [
    [[], 'Wi-Fi', 'no interface listed'],
    [['lo'], 'Wi-Fi', 'no marker at all'],
    [['wlan0', 'rmnet_data0'], '4.5G / 5G', 'a cellular interface wins'],
    [['rmnet0', 'eth0'], '4.5G / 5G', 'the scan stops at the first cellular interface'],
    [['eth0', 'wlan0'], 'Wi-Fi', 'the later match wins'],
    [['wlan0', 'eth0'], 'Ethernet', 'the later match wins'],
    [['veth1'], 'Ethernet', 'markers count anywhere in the name'],
    [['eth0', 'tun0', 'lo'], 'Ethernet', 'unmarked interfaces leave the label'],
    [['eth0', 'wwan0'], '4.5G / 5G', 'cellular after Ethernet'],
    [['enp3s0'], 'Ethernet', 'enp marker'],
    [['en0'], 'Wi-Fi', 'en0 marker'],
    [['Wi-Fi'], 'Wi-Fi', 'names are lower-cased first'],
    [['ETH0', 'lo'], 'Ethernet', 'names are lower-cased first'],
    [['pdp_ip0'], '4.5G / 5G', 'pdp_ip marker'],
    [['ccmni1'], '4.5G / 5G', 'ccmni marker'],
    [['usb_cell0'], '4.5G / 5G', 'cell marker inside a name'],
  ];
  for (const [names, label, why] of cases) {
    it(`${JSON.stringify(names)} gives ${label} (${why})`, () => {
      assert.equal(connectionLabel(names), label);
    });
  }
});

describe('detectConnectionLabel', () => {
  it('labels what the platform lists', async () => {
    assert.equal(await detectConnectionLabel(async () => ['lo', 'wlan0']), 'Wi-Fi');
  });

  it('gives no label when listing fails, so that the caller keeps its own', async () => {
    // Being async, this turns the throw into a rejected promise, which detectConnectionLabel
    // catches because it awaits the lister inside its try.
    const failing = async (): Promise<string[]> => {
      throw new Error('not available');
    };
    assert.equal(await detectConnectionLabel(failing), undefined);
  });
});
