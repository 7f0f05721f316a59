// Stub, declarations only: signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/OkHttpClientProvider.kt
// (React Native 0.85.3).
package com.facebook.react.modules.network

import android.content.Context
import okhttp3.OkHttpClient

public object OkHttpClientProvider {
  @JvmStatic
  public fun setOkHttpClientFactory(factory: OkHttpClientFactory?): Unit = throw RuntimeException("Stub!")

  @JvmStatic public fun getOkHttpClient(): OkHttpClient = throw RuntimeException("Stub!")

  @JvmStatic public fun createClient(): OkHttpClient = throw RuntimeException("Stub!")

  @JvmStatic public fun createClient(context: Context): OkHttpClient = throw RuntimeException("Stub!")

  @JvmStatic public fun createClientBuilder(): OkHttpClient.Builder = throw RuntimeException("Stub!")

  @JvmStatic
  public fun createClientBuilder(context: Context): OkHttpClient.Builder = throw RuntimeException("Stub!")

  @JvmStatic
  public fun createClientBuilder(context: Context, cacheSize: Int): OkHttpClient.Builder =
      throw RuntimeException("Stub!")
}
