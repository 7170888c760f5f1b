// The device's network interface names as the platform lists them. Only Android has a native list
// (index.native.ts); the browser build and Node get none, and their callers keep their own way.

/** Names in the platform's order; rejects when the platform fails to list them. */
export type NativeInterfaceNames = () => Promise<string[]>;

export const nativeNetworkInterfaceNames: NativeInterfaceNames | null = null;
