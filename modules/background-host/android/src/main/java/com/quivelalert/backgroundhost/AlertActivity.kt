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

/**
 * The alert's full-screen target: shown over the lock screen with the screen turned on, so that
 * the warning is read without unlocking. Not exported; only the alert's PendingIntent opens it.
 */
class AlertActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    showOverLockScreen()
    val title = intent.getStringExtra(EXTRA_TITLE) ?: ""
    val body = intent.getStringExtra(EXTRA_BODY) ?: ""
    val layout = LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      gravity = Gravity.CENTER
      setBackgroundColor(BACKGROUND)
      setPadding(PADDING, PADDING, PADDING, PADDING)
    }
    layout.addView(text(title, TITLE_SIZE))
    layout.addView(text(body, BODY_SIZE))
    layout.addView(
      Button(this).apply {
        text = OPEN_APP
        setOnClickListener { openApp() }
      },
    )
    setContentView(layout)
  }

  private fun text(value: String, size: Float) = TextView(this).apply {
    text = value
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

  /** The app itself does not show over the lock screen: the user unlocks first. */
  private fun openApp() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      getSystemService(KeyguardManager::class.java)?.requestDismissKeyguard(this, null)
    }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    if (launch != null) {
      startActivity(launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP))
    }
    finish()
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
