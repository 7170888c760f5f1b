// The server picker's search: a plain substring of the lower-cased city, operator or name.

import type { ServerInfo } from '../models/models';

/**
 * The servers the search text lets through, in list order; every server for an empty text.
 * Nothing is trimmed or folded: "konya " finds no "Konya".
 *
 * toLowerCase is the language-neutral mapping, never the Turkish one: "I" becomes "i" (not "ı"),
 * and the dotted capital "İ" becomes "i" followed by U+0307 (combining dot above). So a city
 * written "İstanbul" is found by typing "İstanbul", "İst" or "stanbul", but not by "istanbul" or
 * "ISTANBUL", whose lower-case forms lack the combining dot.
 */
export function filterServers(
  servers: readonly ServerInfo[],
  searchText: string,
): readonly ServerInfo[] {
  if (searchText === '') return servers;
  const query = searchText.toLowerCase();
  return servers.filter(
    (server) =>
      server.city.toLowerCase().includes(query) ||
      server.sponsor.toLowerCase().includes(query) ||
      server.name.toLowerCase().includes(query),
  );
}
