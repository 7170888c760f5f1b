// Android: the names from this folder's Kotlin module. A build without the module (Expo Go, jest)
// has none, and the caller keeps its fallback.

import { requireOptionalNativeModule } from 'expo';

import type { NativeInterfaceNames } from './index';

interface NetworkInterfacesModule {
  getNames(): Promise<string[]>;
}

const native = requireOptionalNativeModule<NetworkInterfacesModule>('QuorvaneNetworkInterfaces');

// Checked against the one type both variants export, which is what callers are checked against.
export const nativeNetworkInterfaceNames = (
  native ? () => native.getNames() : null
) satisfies NativeInterfaceNames;
