// Android: the names from this folder's Kotlin module. A build without the module (Expo Go, jest)
// has none, and the caller keeps its fallback.

import { requireOptionalNativeModule } from 'expo';

type NativeInterfaceNames = () => Promise<string[]>;

interface NetworkInterfacesModule {
  getNames(): Promise<string[]>;
}

const native = requireOptionalNativeModule<NetworkInterfacesModule>('QuorvaneNetworkInterfaces');

export const nativeNetworkInterfaceNames: NativeInterfaceNames | null = native
  ? () => native.getNames()
  : null;
