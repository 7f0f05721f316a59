package com.quivelalert.backgroundhost

import kotlin.test.assertEquals

/** The lock screen as the alert meets it: locked or not, and a dismissal the test settles. */
private class FakeLockScreen(var locked: Boolean) : AlertScreenSystem {
  val calls = mutableListOf<String>()
  var shown: Pair<String, String>? = null
  private var pending: (() -> Unit)? = null

  override fun show(title: String, body: String) {
    shown = title to body
  }

  override fun isLocked() = locked

  override fun requestDismiss(onDismissed: () -> Unit) {
    calls += "requestDismiss"
    pending = onDismissed
  }

  override fun openApp() {
    calls += "openApp"
  }

  override fun finish() {
    calls += "finish"
  }

  /** The user unlocked: Android calls back onDismissSucceeded. */
  fun unlock() {
    locked = false
    pending?.invoke()
    pending = null
  }

  /** The user backed out of the PIN: Android calls back onDismissCancelled, which does nothing. */
  fun backOut() {
    pending = null
  }
}

internal fun screenTests() {
  test("the lock-screen alert shows each new alert's texts, not the first one's") {
    val lock = FakeLockScreen(locked = true)
    val screen = AlertScreen(lock)
    screen.onIntent("⚠️ ¡MOVIMIENTO SÍSMICO DETECTADO!", "Magnitud: 0.35 m/s² - ¡Ponte a salvo!")
    screen.onIntent("ALERTA SÍSMICA", "sismo a 80 km, llega en ~20 s")
    assertEquals("ALERTA SÍSMICA" to "sismo a 80 km, llega en ~20 s", lock.shown)
    screen.onIntent(null, null)
    assertEquals("" to "", lock.shown)
  }

  test("\"Abrir QuivelAlert\" behind a PIN opens the app only once unlocked, and stays on a back-out") {
    val lock = FakeLockScreen(locked = true)
    val screen = AlertScreen(lock)
    screen.onOpenTapped()
    assertEquals(listOf("requestDismiss"), lock.calls)
    lock.backOut()
    assertEquals(listOf("requestDismiss"), lock.calls, "the alert is still there to be read")
    screen.onOpenTapped()
    lock.unlock()
    assertEquals(listOf("requestDismiss", "requestDismiss", "openApp", "finish"), lock.calls)
  }

  test("\"Abrir QuivelAlert\" on an unlocked phone opens the app at once") {
    val lock = FakeLockScreen(locked = false)
    AlertScreen(lock).onOpenTapped()
    assertEquals(listOf("openApp", "finish"), lock.calls)
  }

  test("a settings page a maker's build lacks falls back to the next one") {
    val opened = mutableListOf<String>()
    val missing = setOf("android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT")
    val pages = listOf("android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT", "android.settings.APP_NOTIFICATION_SETTINGS")
    val open = { page: String ->
      // What startActivity throws for a page that is not there (ActivityNotFoundException).
      if (page in missing) throw IllegalArgumentException("No Activity found to handle $page")
      opened += page
    }
    assertEquals(true, openFirstPage(pages, open))
    assertEquals(listOf("android.settings.APP_NOTIFICATION_SETTINGS"), opened)
    assertEquals(false, openFirstPage(pages.take(1), open), "none opens: no failure either")
  }
}
