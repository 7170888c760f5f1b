/** Names of the device's network interfaces in the platform's order; may fail. */
export type NetworkInterfaceLister = () => Promise<string[]>;
