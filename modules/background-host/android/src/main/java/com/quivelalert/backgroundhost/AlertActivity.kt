package com.quivelalert.backgroundhost

import android.app.Activity
import android.app.KeyguardManager
import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.view.Gravity
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/** What the lock-screen alert asks of Android, so that its decisions can be tried on the JVM. */
internal interface AlertScreenSystem {
  fun show(title: String, body: String)

  /** True while the lock screen stands between the user and the app. */
  fun isLocked(): Boolean

  /** Asks Android to take the lock screen away; `onDismissed` runs only once it went. */
  fun requestDismiss(onDismissed: () -> Unit)

  fun openApp()

  fun finish()
}

/** The lock-screen alert's decisions. */
internal class AlertScreen(private val system: AlertScreenSystem) {
  /** Each alert's texts, the first and any that arrives while one shows (single top). */
  fun onIntent(title: String?, body: String?) = system.show(title ?: "", body ?: "")

  /** "Abrir QuivelAlert": behind a PIN the app shows only once the user unlocked. */
  fun onOpenTapped() {
    if (!system.isLocked()) {
      open()
      return
    }
    // Cancelled or failed (the user backed out of the PIN): the alert stays, to be tapped again.
    system.requestDismiss { open() }
  }

  private fun open() {
    system.openApp()
    system.finish()
  }
}

/**
 * The alert's full-screen target: shown over the lock screen with the screen turned on, so that
 * the warning is read without unlocking. Not exported; only the alert's PendingIntent opens it.
 */
class AlertActivity : Activity() {
  private var titleView: TextView? = null
  private var bodyView: TextView? = null
  private val screen = AlertScreen(AndroidAlertScreen())

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    showOverLockScreen()
    val layout = LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      gravity = Gravity.CENTER
      setBackgroundColor(BACKGROUND)
      setPadding(PADDING, PADDING, PADDING, PADDING)
    }
    titleView = text(TITLE_SIZE).also { layout.addView(it) }
    bodyView = text(BODY_SIZE).also { layout.addView(it) }
    layout.addView(
      Button(this).apply {
        text = OPEN_APP
        setOnClickListener { screen.onOpenTapped() }
      },
    )
    setContentView(layout)
    showTexts(intent)
  }

  // A second alert (a warning after a detection) reaches the alert already on screen.
  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    showTexts(intent)
  }

  private fun showTexts(intent: Intent?) =
    screen.onIntent(intent?.getStringExtra(EXTRA_TITLE), intent?.getStringExtra(EXTRA_BODY))

  private fun text(size: Float) = TextView(this).apply {
    textSize = size
    setTextColor(Color.WHITE)
    gravity = Gravity.CENTER
  }

  private fun showOverLockScreen() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(
        WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON,
      )
    }
  }

  private inner class AndroidAlertScreen : AlertScreenSystem {
    private val activity = this@AlertActivity
    private val keyguard: KeyguardManager?
      get() = activity.getSystemService(KeyguardManager::class.java)

    override fun show(title: String, body: String) {
      activity.titleView?.text = title
      activity.bodyView?.text = body
    }

    // Before Android 8 there is no dismissal to wait for: the app asks for the unlock itself.
    override fun isLocked() =
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && keyguard?.isKeyguardLocked == true

    override fun requestDismiss(onDismissed: () -> Unit) {
      keyguard?.requestDismissKeyguard(
        activity,
        object : KeyguardManager.KeyguardDismissCallback() {
          override fun onDismissSucceeded() = onDismissed()
        },
      )
    }

    override fun openApp() {
      val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
      startActivity(launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP))
    }

    override fun finish() = activity.finish()
  }

  companion object {
    const val EXTRA_TITLE = "com.quivelalert.backgroundhost.TITLE"
    const val EXTRA_BODY = "com.quivelalert.backgroundhost.BODY"
    private const val OPEN_APP = "Abrir QuivelAlert"
    private const val BACKGROUND = -0xe5e5d2 // 0xFF1A1A2E, the app's screen colour
    private const val PADDING = 48
    private const val TITLE_SIZE = 26f
    private const val BODY_SIZE = 20f
  }
}
