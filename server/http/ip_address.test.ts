/*
 * Runs the address helpers over tables of literal inputs and expected results. The range check,
 * the rate limit key and the formatter take an address that is already parsed, so the text in
 * those tables goes through parseIp first, while maskIp and clientAddress parse for themselves.
 * Results are compared as text or plain values, with the input as the message in the table loops,
 * so a failure names its row. The only values shared between cases are constants, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  clientAddress,
  formatIp,
  inCidr,
  isLocalAddress,
  maskIp,
  parseCidr,
  parseCidrList,
  parseIp,
  rateLimitKey,
} from './ip_address';

/**
 * Stops at the bad text itself when a table entry does not parse, and narrows the type so that
 * callers need no check for undefined.
 */
const ip = (text: string) => {
  const parsed = parseIp(text);
  assert.ok(parsed, `${text} should parse`);
  return parsed;
};

describe('parseIp and formatIp', () => {
  it('reads both families and writes the canonical text', () => {
    const cases: [string, string, 4 | 6][] = [
      ['203.0.113.7', '203.0.113.7', 4],
      ['0.0.0.0', '0.0.0.0', 4],
      ['255.255.255.255', '255.255.255.255', 4],
      ['::ffff:198.51.100.9', '198.51.100.9', 4],
      ['::FFFF:c633:6409', '198.51.100.9', 4],
      ['2001:DB8:0:0:0:0:0:1', '2001:db8::1', 6],
      ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1', 6],
      ['2001:0db8:0000:0001:0000:0000:0000:0000', '2001:db8:0:1::', 6],
      ['::', '::', 6],
      ['::1', '::1', 6],
      ['fe80::1%eth0', 'fe80::1', 6],
      ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8', 6],
      ['1:0:3:4:5:6:7:8', '1:0:3:4:5:6:7:8', 6],
      ['64:ff9b::192.0.2.33', '64:ff9b::c000:221', 6],
    ];
    for (const [text, canonical, family] of cases) {
      const parsed = ip(text);
      assert.equal(parsed.family, family, text);
      assert.equal(formatIp(parsed), canonical, text);
    }
  });

  it('refuses anything that is not exactly an address', () => {
    for (const text of [
      '',
      '1.2.3',
      '1.2.3.4.5',
      '256.1.1.1',
      '01.2.3.4',
      '1.2.3.-4',
      ' 1.2.3.4',
      '1.2.3.4 ',
      'example.com',
      '1:2:3:4:5:6:7',
      '1:2:3:4:5:6:7:8:9',
      '1::2::3',
      ':1:2:3:4:5:6:7',
      '12345::',
      'g::1',
      '::1.2.3',
      '1:2:3:4:5:6:7:1.2.3.4',
      '-',
      'Tespit Ediliyor...',
    ]) {
      // The quoted form keeps the empty string and stray spaces visible in the message.
      assert.equal(parseIp(text), undefined, JSON.stringify(text));
    }
  });
});

describe('maskIp', () => {
  it('keeps the network part only, and shows "-" for text that is no address', () => {
    // Groups are expanded before the cut, so "2001:db8::1" shows its third group as 0. Text that
    // does not parse is never echoed, markup included.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.x'],
      ['::ffff:203.0.113.7', '203.0.113.x'],
      ['2001:db8:85a3::8a2e:370:7334', '2001:db8:85a3:x:x:x:x:x'],
      ['2001:db8::1', '2001:db8:0:x:x:x:x:x'],
      // 6to4 carries the IPv4 address in its second and third groups: cb00:7177 is 203.0.113.119.
      ['2002:cb00:7177::1', '203.0.113.x'],
      ['2002:c633:6409:1234::5', '198.51.100.x'],
      // Teredo carries it inverted in the last 32 bits: ~3fff:fdd2 is 192.0.2.45.
      ['2001:0:4136:e378:8000:63bf:3fff:fdd2', '192.0.2.x'],
      // Not Teredo: only 2001:0::/32 is.
      ['2001:1:4136:e378:8000:63bf:3fff:fdd2', '2001:1:4136:x:x:x:x:x'],
      ['-', '-'],
      ['<b>1.2.3.4</b>', '-'],
    ];
    for (const [text, masked] of cases) assert.equal(maskIp(text), masked, text);
  });
});

describe('local addresses', () => {
  it('names loopback, private, shared, link-local and unique-local ranges, and nothing public', () => {
    const local = [
      '127.0.0.1',
      '127.255.0.9',
      '10.1.2.3',
      '172.16.0.1',
      '172.31.255.255',
      '192.168.1.10',
      '169.254.3.4',
      '100.64.0.1',
      '0.0.0.0',
      '::1',
      '::',
      'fe80::abcd',
      'fd12:3456::1',
      'fc00::1',
      '::ffff:192.168.0.1',
    ];
    const public_ = [
      '8.8.8.8',
      '172.15.255.255',
      '172.32.0.0',
      '100.128.0.1',
      '192.169.0.1',
      '2001:4860::8888',
      'fec0::1',
    ];
    for (const text of local) assert.equal(isLocalAddress(ip(text)), true, text);
    for (const text of public_) assert.equal(isLocalAddress(ip(text)), false, text);
  });
});

describe('CIDR', () => {
  it('matches on the prefix of either family', () => {
    const cases: [string, string, boolean][] = [
      ['10.0.0.0/8', '10.255.1.1', true],
      ['10.0.0.0/8', '11.0.0.0', false],
      ['203.0.113.7', '203.0.113.7', true],
      ['203.0.113.7', '203.0.113.8', false],
      ['0.0.0.0/0', '198.51.100.1', true],
      ['0.0.0.0/0', '2001:db8::1', false],
      ['2001:db8::/32', '2001:db8:ffff::1', true],
      ['2001:db8::/33', '2001:db8:8000::1', false],
      ['::/0', '2001:db8::1', true],
    ];
    for (const [range, address, inside] of cases) {
      assert.equal(inCidr(ip(address), parseCidr(range)!), inside, `${address} in ${range}`);
    }
  });

  it('refuses bad ranges, and a list names the bad entry', () => {
    // The limit depends on the family: 33 is too long for IPv4 but valid for IPv6.
    for (const text of ['10.0.0.0/33', '::/129', '10.0.0.0/8/8', '10.0.0.0/x', 'localhost']) {
      assert.equal(parseCidr(text), undefined, text);
    }
    // Blank entries are dropped, so a blank setting gives an empty list, with which clientAddress
    // ignores the header.
    assert.deepEqual(parseCidrList(' , '), []);
    assert.equal(parseCidrList('127.0.0.1, ::1 ,10.0.0.0/8').length, 3);
    assert.throws(() => parseCidrList('127.0.0.1,proxy.local'), /proxy\.local/);
  });
});

describe('clientAddress', () => {
  const proxies = parseCidrList('127.0.0.1, 10.0.0.0/8');

  it('believes X-Forwarded-For only from a trusted peer, taking the right-most untrusted hop', () => {
    const cases: [string, string | string[] | undefined, string][] = [
      // peer, header, client
      ['127.0.0.1', undefined, '127.0.0.1'],
      ['127.0.0.1', '203.0.113.7', '203.0.113.7'],
      ['::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
      // What the client wrote itself sits left of what our proxies appended.
      ['127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
      ['127.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.5', '203.0.113.7'],
      ['127.0.0.1', ['6.6.6.6', '203.0.113.7, 10.0.0.5'], '203.0.113.7'],
      ['127.0.0.1', '10.0.0.9, 10.0.0.5', '10.0.0.9'],
      ['127.0.0.1', '203.0.113.7:5120', '203.0.113.7'],
      ['127.0.0.1', '[2001:db8::7]:443', '2001:db8::7'],
      ['127.0.0.1', '2001:DB8::7', '2001:db8::7'],
      // A hop that is no address stops the walk at the nearest hop we could read.
      ['127.0.0.1', '203.0.113.7, garbage', '127.0.0.1'],
      ['127.0.0.1', '203.0.113.7, garbage, 10.0.0.5', '10.0.0.5'],
      ['127.0.0.1', '', '127.0.0.1'],
      // An untrusted peer's header is ignored.
      ['198.51.100.2', '203.0.113.7', '198.51.100.2'],
    ];
    for (const [peer, header, expected] of cases) {
      const got = clientAddress(peer, header, proxies);
      assert.equal(got && formatIp(got), expected, `${peer} ${JSON.stringify(header)}`);
    }
  });

  it('ignores the header when no proxy is trusted', () => {
    assert.equal(formatIp(clientAddress('127.0.0.1', '203.0.113.7', [])!), '127.0.0.1');
    // Without a peer address there is nothing to trust, so the header cannot supply a client.
    assert.equal(clientAddress(undefined, '203.0.113.7', proxies), undefined);
  });
});

describe('rateLimitKey', () => {
  it('counts IPv4 by address and IPv6 by its /64', () => {
    assert.equal(rateLimitKey(ip('203.0.113.7')), '203.0.113.7');
    assert.equal(rateLimitKey(ip('::ffff:203.0.113.7')), '203.0.113.7');
    // The key is built from the first two words, here "20010db8:10002/64" for both addresses;
    // 2001:db8:1:3::1 gives "20010db8:10003/64".
    assert.equal(rateLimitKey(ip('2001:db8:1:2::1')), rateLimitKey(ip('2001:db8:1:2:ffff::9')));
    assert.notEqual(rateLimitKey(ip('2001:db8:1:2::1')), rateLimitKey(ip('2001:db8:1:3::1')));
  });
});
