// Stub, declarations only: signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/OkHttpClientFactory.kt
// (React Native 0.85.3).
package com.facebook.react.modules.network

import okhttp3.OkHttpClient

public fun interface OkHttpClientFactory {
  public fun createNewNetworkModuleClient(): OkHttpClient
}
