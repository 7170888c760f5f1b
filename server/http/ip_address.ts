// Client addresses as the backend sees them: one 128-bit form for both families (IPv4 as
// ::ffff:a.b.c.d), the ranges that never reach the internet, the masked form shown on pages, and
// the client behind proxies that we trust.

export interface IpAddress {
  readonly family: 4 | 6;
  /** Four 32-bit words, most significant first. */
  readonly words: Uint32Array;
}

export interface Cidr {
  readonly base: IpAddress;
  /** Prefix length in the 128-bit form (an IPv4 /8 is 104). */
  readonly bits: number;
}

/** Operator label for addresses that no public table can name. */
export const LOCAL_NETWORK_LABEL = 'Yerel Ağ';

const IPV4_MAPPED_WORD = 0xffff;

/** A strict IPv4 or IPv6 address (an IPv6 zone is dropped); undefined for anything else. */
export function parseIp(text: string): IpAddress | undefined {
  if (text.length === 0 || text.length > 64) return undefined;
  if (!text.includes(':')) {
    const v4 = parseIpv4(text);
    return v4 === undefined ? undefined : fromIpv4(v4);
  }
  const zone = text.indexOf('%');
  const groups = parseIpv6Groups(zone >= 0 ? text.slice(0, zone) : text);
  if (!groups) return undefined;
  const words = new Uint32Array(4);
  for (let i = 0; i < 4; i++) words[i] = ((groups[2 * i] << 16) | groups[2 * i + 1]) >>> 0;
  // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d; they are IPv4 clients.
  if (words[0] === 0 && words[1] === 0 && words[2] === IPV4_MAPPED_WORD) return fromIpv4(words[3]);
  return { family: 6, words };
}

function fromIpv4(value: number): IpAddress {
  return { family: 4, words: Uint32Array.of(0, 0, IPV4_MAPPED_WORD, value) };
}

function parseIpv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    // No leading zeros: some parsers read them as octal.
    if (!/^(0|[1-9]\d{0,2})$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

function parseIpv6Groups(text: string): number[] | undefined {
  let body = text;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    const v4 = parseIpv4(text.slice(lastColon + 1));
    if (v4 === undefined) return undefined;
    tail = [v4 >>> 16, v4 & 0xffff];
    body = text.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const head = readGroups(halves[0]);
  const rest = halves.length === 2 ? readGroups(halves[1]) : [];
  if (!head || !rest) return undefined;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1) return given === 8 ? [...head, ...tail] : undefined;
  if (given > 7) return undefined;
  return [...head, ...new Array<number>(8 - given).fill(0), ...rest, ...tail];
}

function readGroups(part: string): number[] | undefined {
  if (part === '') return [];
  const out: number[] = [];
  for (const group of part.split(':')) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return undefined;
    out.push(parseInt(group, 16));
  }
  return out;
}

/** RFC 5952 text: dotted IPv4, lower-case IPv6 with the longest run of zero groups as "::". */
export function formatIp(ip: IpAddress): string {
  if (ip.family === 4) return formatIpv4(ip.words[3]);
  const groups = ipv6Groups(ip);
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) [bestStart, bestLength] = [i, j - i];
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(':');
  return `${hex.slice(0, bestStart).join(':')}::${hex.slice(bestStart + bestLength).join(':')}`;
}

function formatIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

function ipv6Groups(ip: IpAddress): number[] {
  const groups: number[] = [];
  for (const word of ip.words) groups.push(word >>> 16, word & 0xffff);
  return groups;
}

/**
 * The client's IPv4 address inside a 6to4 (2002::/16, the next 32 bits) or Teredo (2001::/32,
 * the last 32 bits inverted) address; the address itself for IPv4.
 */
function embeddedIpv4(ip: IpAddress): number | undefined {
  if (ip.family === 4) return ip.words[3];
  if (ip.words[0] >>> 16 === 0x2002)
    return (((ip.words[0] & 0xffff) << 16) | (ip.words[1] >>> 16)) >>> 0;
  if (ip.words[0] === 0x20010000) return ~ip.words[3] >>> 0;
  return undefined;
}

/**
 * "203.0.113.x" or the first three groups of IPv6; "-" for text that is no address. An IPv6
 * address that carries an IPv4 one is shown as that, masked: its first groups would spell it out.
 */
export function maskIp(text: string): string {
  const ip = parseIp(text);
  if (!ip) return '-';
  const v4 = embeddedIpv4(ip);
  if (v4 !== undefined) return formatIpv4(v4).replace(/\.\d+$/, '.x');
  const shown = ipv6Groups(ip)
    .slice(0, 3)
    .map((g) => g.toString(16));
  return [...shown, 'x', 'x', 'x', 'x', 'x'].join(':');
}

/** "10.0.0.0/8", "fc00::/7" or a single address. */
export function parseCidr(text: string): Cidr | undefined {
  const [addressText, bitsText, extra] = text.trim().split('/');
  if (extra !== undefined) return undefined;
  const base = parseIp(addressText);
  if (!base) return undefined;
  const width = base.family === 4 ? 32 : 128;
  if (bitsText !== undefined && !/^\d{1,3}$/.test(bitsText)) return undefined;
  const bits = bitsText === undefined ? width : Number(bitsText);
  if (bits > width) return undefined;
  return { base, bits: bits + (128 - width) };
}

export function inCidr(ip: IpAddress, cidr: Cidr): boolean {
  let remaining = cidr.bits;
  for (let i = 0; i < 4 && remaining > 0; i++) {
    const take = Math.min(32, remaining);
    const mask = take === 32 ? 0xffffffff : ~(0xffffffff >>> take) >>> 0;
    if (((ip.words[i] ^ cidr.base.words[i]) & mask) >>> 0 !== 0) return false;
    remaining -= take;
  }
  return true;
}

const LOCAL_RANGES = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::/128',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
].map((text) => parseCidr(text)!);

/** Loopback, private, shared (carrier NAT), link-local, unique-local or unspecified. */
export function isLocalAddress(ip: IpAddress): boolean {
  return LOCAL_RANGES.some((range) => inCidr(ip, range));
}

/** A comma-separated list of addresses and ranges; throws on an entry that is neither. */
export function parseCidrList(text: string): Cidr[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const cidr = parseCidr(entry);
      if (!cidr) throw new Error(`not an address or range: ${entry}`);
      return cidr;
    });
}

/** One hop of X-Forwarded-For; some proxies add a port ("203.0.113.7:5120", "[2001:db8::1]:80"). */
function parseHop(text: string): IpAddress | undefined {
  const hop = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop);
  if (bracketed) return parseIp(bracketed[1]);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop);
  return parseIp(withPort ? withPort[1] : hop);
}

/**
 * The client's address: the socket's peer, or, when that peer is a trusted proxy, the right-most
 * hop of X-Forwarded-For that is not itself trusted. Everything left of that hop is whatever the
 * client chose to send, so it is never read.
 */
export function clientAddress(
  peerText: string | undefined,
  forwardedFor: string | string[] | undefined,
  trusted: readonly Cidr[],
): IpAddress | undefined {
  const peer = peerText === undefined ? undefined : parseIp(peerText);
  if (!peer || trusted.length === 0 || forwardedFor === undefined) return peer;
  const isTrusted = (ip: IpAddress) => trusted.some((range) => inCidr(ip, range));
  if (!isTrusted(peer)) return peer;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .filter((hop) => hop.trim().length > 0);
  let nearest = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = parseHop(hops[i]);
    // A hop we cannot read was written by someone we do not trust: stop at the last known one.
    if (!hop) return nearest;
    if (!isTrusted(hop)) return hop;
    nearest = hop;
  }
  return nearest;
}

/** The key a rate limit counts by: the address, or the /64 an IPv6 host can move around in. */
export function rateLimitKey(ip: IpAddress): string {
  if (ip.family === 4) return formatIpv4(ip.words[3]);
  return `${ip.words[0].toString(16)}:${ip.words[1].toString(16)}/64`;
}
