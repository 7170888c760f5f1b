// Node (CLI, tests): the interfaces as libuv lists them. Only interfaces holding an address are
// listed, which is what we want: a cable that is unplugged says nothing about the connection.

import { networkInterfaces } from 'node:os';

import type { NetworkInterfaceLister } from './network_interfaces';

export const nodeNetworkInterfaceNames = (async () =>
  Object.keys(networkInterfaces())) satisfies NetworkInterfaceLister;
