package com.quorvane.mobile

import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import okhttp3.Dispatcher
import okhttp3.OkHttpClient

// The one OkHttp client behind React Native's XMLHttpRequest and expo/fetch. OkHttp's own
// dispatcher runs at most 5 requests per host, which would queue three of the eight download
// streams behind the others; and no response cache, so that no test body is ever stored.
object QuorvaneHttpClientFactory : OkHttpClientFactory {
  private const val MAX_REQUESTS_PER_HOST = 16
  private const val MAX_REQUESTS = 64

  override fun createNewNetworkModuleClient(): OkHttpClient {
    val dispatcher = Dispatcher().apply {
      maxRequestsPerHost = MAX_REQUESTS_PER_HOST
      maxRequests = MAX_REQUESTS
    }
    // The provider's builder keeps React Native's cookie jar, which expo/fetch relies on, and
    // sets no time-outs: the engine times every request itself.
    return OkHttpClientProvider.createClientBuilder().dispatcher(dispatcher).build()
  }
}
