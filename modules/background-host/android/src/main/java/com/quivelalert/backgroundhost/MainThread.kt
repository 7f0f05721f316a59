package com.quivelalert.backgroundhost

import android.os.Handler
import android.os.Looper

/** The module's JS calls, its destruction and the service's callbacks come on different threads. */
internal object MainThread {
  private val handler by lazy { Handler(Looper.getMainLooper()) }

  fun post(block: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) block() else handler.post(block)
  }
}
