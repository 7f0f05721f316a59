package com.quivelalert.backgroundhost

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.media.AudioAttributes
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

private const val REQUEST_OPEN_APP = 1
private const val REQUEST_FULL_SCREEN = 2
private const val REQUEST_RESUME = 3
private const val USAGE_ALARM = 4
private const val RESUME_NOTICE_ID = 889
private const val RESUME_NOTICE_TEXT = "Toca para reanudar el monitoreo"
private const val STOPPED_NOTICE_TEXT = "El monitoreo está apagado. Toca para reanudarlo"

internal object Notifications {
  /** The app's launch activity, brought to the front. */
  private fun openApp(context: Context, requestCode: Int): PendingIntent? {
    val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      requestCode,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  /** The alert activity, which shows over the lock screen and turns the screen on. */
  private fun alertScreen(context: Context, record: AlertRecord): PendingIntent {
    val intent = Intent(context, AlertActivity::class.java)
      .putExtra(AlertActivity.EXTRA_TITLE, record.title)
      .putExtra(AlertActivity.EXTRA_BODY, record.body)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TOP)
    return PendingIntent.getActivity(
      context,
      REQUEST_FULL_SCREEN,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  // The status bar draws only the icon's shape: the launcher icon would be a white square.
  @Suppress("UNUSED_PARAMETER")
  private fun smallIcon(context: Context) = R.drawable.quivel_notification_icon

  private fun soundUri(context: Context, sound: String?): Uri =
    if (sound == null) {
      Settings.System.DEFAULT_NOTIFICATION_URI
    } else {
      Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$sound")
    }

  private fun importanceOf(name: String) =
    if (name == "max") NotificationManager.IMPORTANCE_MAX else NotificationManager.IMPORTANCE_HIGH

  /** Creates the channel only when missing: an existing one keeps the settings the user left. */
  fun ensureChannel(context: Context, record: ChannelRecord) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(record.id) != null) return
    val channel = NotificationChannel(record.id, record.name, importanceOf(record.importance)).apply {
      description = record.description
      enableVibration(record.enableVibration)
      enableLights(record.enableLights)
      setShowBadge(record.showBadge)
      record.groupId?.let { group = it }
      if (record.playSound) {
        val attributes = AudioAttributes.Builder()
          .setUsage(record.audioUsage)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build()
        setSound(soundUri(context, record.sound), attributes)
      } else {
        setSound(null, null)
      }
    }
    manager.createNotificationChannel(channel)
  }

  /**
   * startForeground fails hard on a channel that does not exist; the app's set-up creates it, so
   * this stand-in only matters when the set-up never ran.
   */
  fun ensureServiceChannel(context: Context, channelId: String, name: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(channelId) != null) return
    manager.createNotificationChannel(
      NotificationChannel(channelId, name.ifEmpty { channelId }, NotificationManager.IMPORTANCE_LOW),
    )
  }

  /** The service's own notification: quiet, so that its updates every minute do not ring. */
  fun foreground(context: Context, config: HostConfig, title: String, text: String): Notification =
    NotificationCompat.Builder(context, config.channelId)
      .setSmallIcon(smallIcon(context))
      .setContentTitle(title)
      .setContentText(text)
      .setContentIntent(openApp(context, REQUEST_OPEN_APP))
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setSilent(true)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()

  /** What a start enters the foreground with when it has no configuration, before it stops. */
  fun minimalForeground(context: Context): Notification =
    NotificationCompat.Builder(context, DEFAULT_CHANNEL_ID)
      .setSmallIcon(smallIcon(context))
      .setContentTitle(DEFAULT_TITLE)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setSilent(true)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()

  /** Android refused every way of resuming: the user's tap, from the foreground, can. */
  fun postResumeNotice(context: Context) = postNotice(context, RESUME_NOTICE_TEXT)

  /** Not resumed, since the user stopped the app: the tap opens it, to switch monitoring on. */
  fun postStoppedNotice(context: Context) = postNotice(context, STOPPED_NOTICE_TEXT)

  private fun postNotice(context: Context, text: String) {
    ensureServiceChannel(context, DEFAULT_CHANNEL_ID, DEFAULT_TITLE)
    val notification = NotificationCompat.Builder(context, DEFAULT_CHANNEL_ID)
      .setSmallIcon(smallIcon(context))
      .setContentTitle(DEFAULT_TITLE)
      .setContentText(text)
      .setContentIntent(openApp(context, REQUEST_RESUME))
      .setAutoCancel(true)
      .build()
    post(context, RESUME_NOTICE_ID, notification)
  }

  @SuppressLint("MissingPermission")
  fun post(context: Context, id: Int, notification: Notification): Boolean {
    val manager = NotificationManagerCompat.from(context)
    if (!manager.areNotificationsEnabled()) return false
    return try {
      manager.notify(id, notification)
      true
    } catch (e: SecurityException) {
      false
    }
  }

  /**
   * Android 14+ may withhold full-screen intents. The alert sets its own all the same: Android
   * then shows it as a long heads-up, on the lock screen first, with the always-on display lit.
   */
  fun mayUseFullScreenIntent(context: Context): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true
    val manager = context.getSystemService(NotificationManager::class.java) ?: return false
    return manager.canUseFullScreenIntent()
  }

  /**
   * Where the user gives the full-screen permission back (Android 14+), else the app's
   * notifications: some makers' builds lack the first page.
   */
  fun openFullScreenIntentSettings(context: Context) {
    val pages = buildList {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        add { Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, packageUri(context)) }
      }
      add {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
          .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      }
    }
    openFirstPage(pages) { context.startActivity(it().addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)) }
  }

  /** The app's own page, where its battery use ("Restricted" or not) is set. */
  fun openBatterySettings(context: Context) {
    val pages = listOf(
      { Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri(context)) },
      { Intent(Settings.ACTION_SETTINGS) },
    )
    openFirstPage(pages) { context.startActivity(it().addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)) }
  }

  private fun packageUri(context: Context) = Uri.parse("package:${context.packageName}")

  /** Posts the alert with every setting it carries; false when notifications are not allowed. */
  fun showAlert(context: Context, record: AlertRecord): Boolean {
    ensureChannel(context, record.channel)
    val builder = NotificationCompat.Builder(context, record.channel.id)
      .setSmallIcon(smallIcon(context))
      // Plain text: neither title nor text is read as HTML.
      .setContentTitle(record.title)
      .setContentText(record.body)
      .setTicker(record.ticker)
      .setPriority(record.priority)
      .setCategory(record.category)
      .setVisibility(record.visibility)
      .setAutoCancel(record.autoCancel)
      .setOngoing(record.ongoing)
      .setSilent(record.silent)
      .setOnlyAlertOnce(record.onlyAlertOnce)
      .setShowWhen(record.showWhen)
      .setWhen(System.currentTimeMillis())
      .setGroupAlertBehavior(NotificationCompat.GROUP_ALERT_ALL)
      .setContentIntent(openApp(context, REQUEST_OPEN_APP))
    record.groupKey?.let { builder.setGroup(it) }
    // Before channels (Android 7) the notification itself carries sound and vibration.
    if (record.playSound && !record.silent) {
      val stream =
        if (record.audioUsage == USAGE_ALARM) AudioManager.STREAM_ALARM else AudioManager.STREAM_NOTIFICATION
      builder.setSound(soundUri(context, record.channel.sound), stream)
    }
    if (record.enableVibration) builder.setDefaults(NotificationCompat.DEFAULT_VIBRATE)
    if (record.fullScreenIntent) builder.setFullScreenIntent(alertScreen(context, record), true)
    return post(context, record.id, builder.build())
  }
}

/**
 * Opens the first settings page that opens, in order; false when none does. A page a maker's
 * build lacks throws ActivityNotFoundException, one it guards SecurityException.
 */
internal fun <P> openFirstPage(pages: List<P>, open: (P) -> Unit): Boolean {
  for (page in pages) {
    try {
      open(page)
      return true
    } catch (e: RuntimeException) {
      // The next page, then.
    }
  }
  return false
}
