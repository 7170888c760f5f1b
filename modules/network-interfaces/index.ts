// The device's network interface names as the platform lists them. Only Android has a native list
// (index.native.ts); the browser build and Node get none, and their callers keep their own way.

import type { NetworkInterfaceLister } from '../../src/platform/network_interfaces';

/** Names in the platform's order, or none where the platform cannot list them. */
export type NativeInterfaceNames = NetworkInterfaceLister | null;

export const nativeNetworkInterfaceNames: NativeInterfaceNames = null;
