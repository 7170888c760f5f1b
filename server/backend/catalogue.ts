// The test servers the backend offers at /api/servers: the two built-in servers at the addresses
// of the settings, or a JSON file of entries checked once at start-up.

import { readFile } from 'node:fs/promises';

import type { Settings } from '../../src/config';

/** One entry, with the keys the app reads. */
export interface CatalogueEntry {
  id: string;
  name: string;
  city: string;
  country?: string;
  sponsor?: string;
  host: string;
  port?: number;
  speed?: string;
  is_default?: boolean;
}

/**
 * Returns new objects on each call. Only the hosts come from the settings; the ids are fixed here,
 * and Konya alone is marked as the default.
 */
export function defaultCatalogue(
  settings: Pick<Settings, 'konyaServerUrl' | 'cumraServerUrl'>,
): CatalogueEntry[] {
  return [
    {
      id: 'konya-varnexa',
      name: 'Varnexa',
      city: 'Konya',
      country: 'TR',
      sponsor: 'Varnexa',
      host: settings.konyaServerUrl,
      speed: '10 Gbps',
      is_default: true,
    },
    {
      id: 'cumra-telumo',
      name: 'Telumo',
      city: 'Çumra',
      country: 'TR',
      sponsor: 'Telumo',
      host: settings.cumraServerUrl,
      speed: '10 Gbps',
      is_default: false,
    },
  ];
}

const REQUIRED_TEXT = ['id', 'name', 'city', 'host'] as const;
const OPTIONAL_TEXT = ['country', 'sponsor', 'speed'] as const;

/** Entries from `{"servers": [...]}` or a bare array; throws, naming the entry, on a bad one. */
export function parseCatalogue(text: string): CatalogueEntry[] {
  const parsed: unknown = JSON.parse(text);
  // An object is replaced by its `servers` value, which is undefined when the key is absent.
  // Strings, numbers and null pass through unchanged, so all of these end at the array check
  // below.
  const list =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>).servers
      : parsed;
  if (!Array.isArray(list) || list.length === 0) {
    throw new Error('expected a non-empty array of servers, or an object with one in "servers"');
  }
  const ids = new Set<string>();
  return list.map((item: unknown, index) => {
    const where = `server ${index + 1}`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new Error(`${where} is not an object`);
    }
    const raw = item as Record<string, unknown>;
    // Filled key by key instead of copying `raw`, which is how unknown keys are dropped.
    const entry: Record<string, unknown> = {};
    for (const key of REQUIRED_TEXT) {
      if (typeof raw[key] !== 'string' || raw[key] === '') {
        throw new Error(`${where}: "${key}" must be a non-empty string`);
      }
      entry[key] = raw[key];
    }
    for (const key of OPTIONAL_TEXT) {
      // Only an absent key is skipped. A JSON null is not undefined, so "country": null is refused
      // by the next check.
      if (raw[key] === undefined) continue;
      if (typeof raw[key] !== 'string') throw new Error(`${where}: "${key}" must be a string`);
      entry[key] = raw[key];
    }
    if (!/^https?:\/\/[^/\s]+\/?$/.test(raw.host as string)) {
      throw new Error(`${where}: "host" must be a scheme and host such as https://example.com`);
    }
    if (raw.port !== undefined) {
      if (!Number.isInteger(raw.port)) throw new Error(`${where}: "port" must be a whole number`);
      entry.port = raw.port;
    }
    if (raw.is_default !== undefined) {
      if (typeof raw.is_default !== 'boolean') {
        throw new Error(`${where}: "is_default" must be true or false`);
      }
      entry.is_default = raw.is_default;
    }
    // Ids are compared exactly, in list order, so the later of two equal entries gets the blame: a
    // repeat at index 1 is reported as server 2.
    if (ids.has(entry.id as string)) throw new Error(`${where}: id "${entry.id}" is used twice`);
    ids.add(entry.id as string);
    return entry as unknown as CatalogueEntry;
  });
}

/**
 * The read is awaited inside the try, so a missing file, broken JSON and a refused entry are all
 * rethrown with the path in front.
 */
export async function loadCatalogue(path: string): Promise<CatalogueEntry[]> {
  try {
    return parseCatalogue(await readFile(path, 'utf8'));
  } catch (error) {
    throw new Error(`catalogue ${path}: ${(error as Error).message}`);
  }
}
