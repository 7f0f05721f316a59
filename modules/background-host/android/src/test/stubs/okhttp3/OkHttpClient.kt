// Stub, declarations only: signatures from OkHttp 4's API reference,
// https://square.github.io/okhttp/4.x/okhttp/okhttp3/-ok-http-client/ (the version React Native
// 0.85 builds with; not in node_modules). Members the module does not use are left out.
package okhttp3

import java.util.concurrent.TimeUnit

open class OkHttpClient {
  class Builder {
    fun followRedirects(followRedirects: Boolean): Builder = throw RuntimeException("Stub!")

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = throw RuntimeException("Stub!")

    fun pingInterval(interval: Long, unit: TimeUnit): Builder = throw RuntimeException("Stub!")

    fun build(): OkHttpClient = throw RuntimeException("Stub!")
  }
}
