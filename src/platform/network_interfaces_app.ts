// The app (Android and the browser build). On Android a local native module lists the interfaces
// by name (modules/network-interfaces). A browser cannot: those that implement the Network
// Information API report the kind of link, which maps onto a typical interface name of that kind;
// anything else fails so that the caller keeps its label.

import { nativeNetworkInterfaceNames } from '../../modules/network-interfaces';
import type { NetworkInterfaceLister } from './network_interfaces';

interface NavigatorWithConnection {
  connection?: { type?: unknown };
}

// Only the kinds that name a link of their own; "bluetooth", "mixed", "other", "unknown", "none"
// and "wimax" say nothing the label could honestly show.
const INTERFACE_BY_CONNECTION_TYPE: ReadonlyMap<unknown, string> = new Map([
  ['wifi', 'wlan0'],
  ['ethernet', 'eth0'],
  ['cellular', 'wwan0'],
]);

export function createAppNetworkInterfaceLister(
  getNavigator: () => NavigatorWithConnection | undefined = () =>
    (globalThis as { navigator?: NavigatorWithConnection }).navigator,
  nativeNames: NetworkInterfaceLister | null = nativeNetworkInterfaceNames,
): NetworkInterfaceLister {
  if (nativeNames) return nativeNames;
  return async () => {
    const type = getNavigator()?.connection?.type;
    const name = INTERFACE_BY_CONNECTION_TYPE.get(type);
    if (name === undefined) throw new Error('network interface names are not available here');
    return [name];
  };
}

export const appNetworkInterfaceNames = createAppNetworkInterfaceLister();
