package com.quivelalert.backgroundhost

import android.content.Context

/** What a start without a configuration enters the foreground with, before it stops. */
internal const val DEFAULT_CHANNEL_ID = "quivel_channel"
internal const val DEFAULT_NOTIFICATION_ID = 888
internal const val DEFAULT_TITLE = "QuivelAlert"

/**
 * The service's configuration, kept in SharedPreferences so that the boot receiver and a service
 * started without the screen find it.
 */
internal data class HostConfig(
  val autoStartOnBoot: Boolean,
  val isForegroundMode: Boolean,
  val title: String,
  val content: String,
  val channelId: String,
  val notificationId: Int,
  val serviceTypes: Set<String>,
) {
  fun save(context: Context) {
    prefs(context).edit()
      .putBoolean(KEY_CONFIGURED, true)
      .putBoolean(KEY_BOOT, autoStartOnBoot)
      .putBoolean(KEY_FOREGROUND, isForegroundMode)
      .putString(KEY_TITLE, title)
      .putString(KEY_CONTENT, content)
      .putString(KEY_CHANNEL, channelId)
      .putInt(KEY_NOTIFICATION_ID, notificationId)
      .putStringSet(KEY_TYPES, serviceTypes)
      .apply()
  }

  companion object {
    private const val FILE = "quivel_background_host"
    private const val KEY_CONFIGURED = "configured"
    private const val KEY_BOOT = "autoStartOnBoot"
    private const val KEY_FOREGROUND = "isForegroundMode"
    private const val KEY_TITLE = "initialNotificationTitle"
    private const val KEY_CONTENT = "initialNotificationContent"
    private const val KEY_CHANNEL = "notificationChannelId"
    private const val KEY_NOTIFICATION_ID = "foregroundServiceNotificationId"
    private const val KEY_TYPES = "foregroundServiceTypes"

    internal fun prefs(context: Context) =
      context.getSharedPreferences(FILE, Context.MODE_PRIVATE)

    fun from(record: ServiceConfigRecord) = HostConfig(
      autoStartOnBoot = record.autoStartOnBoot,
      isForegroundMode = record.isForegroundMode,
      title = record.initialNotificationTitle,
      content = record.initialNotificationContent,
      channelId = record.notificationChannelId,
      notificationId = record.foregroundServiceNotificationId,
      serviceTypes = record.foregroundServiceTypes.toSet(),
    )

    /** Null until the app has configured the host once. */
    fun load(context: Context): HostConfig? {
      val p = prefs(context)
      if (!p.getBoolean(KEY_CONFIGURED, false)) return null
      return HostConfig(
        autoStartOnBoot = p.getBoolean(KEY_BOOT, false),
        isForegroundMode = p.getBoolean(KEY_FOREGROUND, true),
        title = p.getString(KEY_TITLE, null) ?: "",
        content = p.getString(KEY_CONTENT, null) ?: "",
        channelId = p.getString(KEY_CHANNEL, null) ?: "",
        notificationId = p.getInt(KEY_NOTIFICATION_ID, 0),
        serviceTypes = p.getStringSet(KEY_TYPES, null)?.toSet() ?: emptySet(),
      )
    }
  }
}
