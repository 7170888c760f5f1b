// The server picker's search: a plain substring of the city, operator or name, ignoring case as
// a Turkish reader does.

import type { ServerInfo } from '../models/models';

/**
 * The text as the search compares it: composed (NFC), every form of the letter i (İ, I, ı, i)
 * as the plain i, then lower-cased by the language-neutral mapping. Unfolded, "İ" lower-cases to
 * "i" plus a combining dot, which "istanbul" never matches; and the dotless ı and the dotted i are
 * the same key on a keyboard that lacks one of them. Nothing else is folded: c does not find ç.
 * The same on every device, whatever its language.
 */
export function searchKey(text: string): string {
  return text.normalize('NFC').replace(/[İIı]/g, 'i').toLowerCase();
}

/**
 * The servers the search text lets through, in list order; every server for an empty text.
 * Nothing is trimmed: "konya " finds no "Konya".
 */
export function filterServers(
  servers: readonly ServerInfo[],
  searchText: string,
): readonly ServerInfo[] {
  if (searchText === '') return servers;
  const query = searchKey(searchText);
  return servers.filter(
    (server) =>
      searchKey(server.city).includes(query) ||
      searchKey(server.sponsor).includes(query) ||
      searchKey(server.name).includes(query),
  );
}
