package com.quivelalert.backgroundhost

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** What the screen configures the host with; the entry point itself stays in JavaScript. */
class ServiceConfigRecord : Record {
  @Field val autoStart: Boolean = false
  @Field val autoStartOnBoot: Boolean = false
  @Field val isForegroundMode: Boolean = true
  @Field val initialNotificationTitle: String = ""
  @Field val initialNotificationContent: String = ""
  @Field val notificationChannelId: String = ""
  @Field val foregroundServiceNotificationId: Int = 0
  @Field val foregroundServiceTypes: List<String> = emptyList()
}

/** An Android notification channel, created only when missing. */
class ChannelRecord : Record {
  @Field val id: String = ""
  @Field val name: String = ""
  @Field val description: String = ""
  /** "high" or "max". */
  @Field val importance: String = "high"
  @Field val playSound: Boolean = true
  /** A raw resource name, or null for the system's default notification sound. */
  @Field val sound: String? = null
  @Field val enableVibration: Boolean = true
  @Field val enableLights: Boolean = false
  @Field val showBadge: Boolean = true
  /** AudioAttributes usage of the sound. */
  @Field val audioUsage: Int = 5
  @Field val groupId: String? = null
}

/** Every setting of the alert notification. */
class AlertRecord : Record {
  @Field val id: Int = 0
  @Field val title: String = ""
  @Field val body: String = ""
  @Field val channel: ChannelRecord = ChannelRecord()
  @Field val importance: String = "max"
  @Field val priority: Int = 0
  @Field val category: String = "alarm"
  @Field val fullScreenIntent: Boolean = false
  @Field val visibility: Int = 0
  @Field val ticker: String = ""
  @Field val playSound: Boolean = true
  @Field val audioUsage: Int = 5
  @Field val enableVibration: Boolean = true
  @Field val enableLights: Boolean = false
  @Field val channelShowBadge: Boolean = true
  @Field val autoCancel: Boolean = true
  @Field val ongoing: Boolean = false
  @Field val silent: Boolean = false
  @Field val onlyAlertOnce: Boolean = false
  @Field val showWhen: Boolean = true
  @Field val styleInformation: String = "default"
  @Field val groupKey: String? = null
  @Field val groupAlertBehavior: String = "all"
  @Field val payload: String? = null
}
