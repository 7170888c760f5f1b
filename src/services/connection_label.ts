// The connection label shown beside the client's address and stored with every result, read from
// the names of the device's network interfaces.

import type { NetworkInterfaceLister } from '../platform/network_interfaces';

export const DEFAULT_CONNECTION_LABEL = 'Wi-Fi';

const CELLULAR_MARKERS = ['rmnet', 'ccmni', 'pdp_ip', 'cell', 'wwan'];
const ETHERNET_MARKERS = ['eth', 'enp'];
const WIFI_MARKERS = ['wlan', 'wi-fi', 'en0'];

function hasMarker(name: string, markers: readonly string[]): boolean {
  return markers.some((marker) => name.includes(marker));
}

/**
 * "4.5G / 5G" as soon as any interface is cellular; otherwise the last Ethernet or Wi-Fi
 * interface in list order decides, and "Wi-Fi" when none carries a marker. Markers count
 * anywhere in the name, so veth1 is Ethernet.
 */
export function connectionLabel(names: Iterable<string>): string {
  let label = DEFAULT_CONNECTION_LABEL;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (hasMarker(lower, CELLULAR_MARKERS)) return '4.5G / 5G';
    if (hasMarker(lower, ETHERNET_MARKERS)) label = 'Ethernet';
    else if (hasMarker(lower, WIFI_MARKERS)) label = 'Wi-Fi';
  }
  return label;
}

/** The label of the listed interfaces, or undefined when the platform cannot list them. */
export async function detectConnectionLabel(
  listInterfaces: NetworkInterfaceLister,
): Promise<string | undefined> {
  try {
    return connectionLabel(await listInterfaces());
  } catch {
    return undefined;
  }
}
