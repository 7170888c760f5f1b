package com.quorvane.networkinterfaces

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.NetworkInterface

class NetworkInterfacesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("QuorvaneNetworkInterfaces")

    // The interfaces that are up and hold an address, in the kernel's order: what Node's
    // os.networkInterfaces() gives the command line. A phone keeps its cellular interface
    // even on Wi-Fi; without an address it says nothing about the link in use.
    AsyncFunction("getNames") {
      val interfaces = NetworkInterface.getNetworkInterfaces()
        ?: return@AsyncFunction emptyList<String>()
      interfaces.toList()
        .filter { it.isUp && it.inetAddresses.hasMoreElements() }
        .map { it.name }
    }
  }
}
