package com.quivelalert.backgroundhost

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Installs React Native's HTTP client before anything asks for it: OkHttp would follow redirects
 * itself, carrying a report to wherever a 3xx points; the app's client decides on a redirect.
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
              .build()
          }
        }
      },
    )
}
