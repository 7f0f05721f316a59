package com.quivelalert.backgroundhost

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit

/** Between WebSocket pings of our own: a half-open warning socket fails within two of them. */
private const val PING_INTERVAL_SECONDS = 25L

/**
 * Installs React Native's HTTP client before anything asks for it: OkHttp would follow redirects
 * itself, carrying a report to wherever a 3xx points; the app's client decides on a redirect.
 * React Native's WebSocket builds on the same client, so it also gets pings: without them a
 * connection whose route died (a NAT entry dropped) is noticed only when TCP gives up.
 */
class BackgroundHostPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory {
            OkHttpClientProvider.createClientBuilder(application)
              .followRedirects(false)
              .followSslRedirects(false)
              .pingInterval(PING_INTERVAL_SECONDS, TimeUnit.SECONDS)
              .build()
          }
        }
      },
    )
}
