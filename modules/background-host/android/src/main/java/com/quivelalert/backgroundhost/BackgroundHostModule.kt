package com.quivelalert.backgroundhost

import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.Bundle
import androidx.core.app.NotificationManagerCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val SCREEN_MESSAGE = "onScreenMessage"
private const val SERVICE_MESSAGE = "onServiceMessage"
private const val ACCELEROMETER_SAMPLE = "onAccelerometerSample"
private const val SERVICE_STOPPED = "onServiceStopped"
private const val STOP_MESSAGE = "stop"

/**
 * The JS face of the host. The screen and the service's headless task share one JS runtime and so
 * one instance of this module; messages still go through here, as JSON text, so that each side
 * gets its own copy and a message to a service that is not running is dropped.
 */
class BackgroundHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // Read and written on the main thread only: JS calls, OnDestroy and the service's stop notice
  // arrive on different threads.
  private var feed: AccelerometerFeed? = null
  private var alarmSound: AlarmSound? = null

  private fun alarmSound() = alarmSound ?: AlarmSound(context).also { alarmSound = it }

  override fun definition() = ModuleDefinition {
    Name("BackgroundHost")

    Events(SCREEN_MESSAGE, SERVICE_MESSAGE, ACCELEROMETER_SAMPLE, SERVICE_STOPPED)

    OnCreate { HostBridge.module = this@BackgroundHostModule }

    OnDestroy {
      if (HostBridge.module === this@BackgroundHostModule) HostBridge.module = null
      MainThread.post { stopFeed() }
      alarmSound?.stop()
    }

    AsyncFunction("configure") { record: ServiceConfigRecord ->
      HostConfig.from(record).save(context)
    }

    AsyncFunction("startService") {
      val config = HostConfig.load(context) ?: throw NotConfiguredException()
      // Remembered, so that a reboot or an update resumes it.
      HostState.setMonitoringWanted(context, true)
      if (HostBridge.running) true else BackgroundHostService.start(context, config)
    }

    Function("stopService") { BackgroundHostService.requestStop(context) }

    Function("isRunning") { HostBridge.running }

    Function("sendToService") { name: String, json: String? ->
      if (HostBridge.running) sendEvent(SERVICE_MESSAGE, message(name, json))
      // A stop must not depend on the run having subscribed to it yet.
      if (name == STOP_MESSAGE) BackgroundHostService.requestStop(context)
    }

    Function("sendToScreen") { name: String, json: String? ->
      sendEvent(SCREEN_MESSAGE, message(name, json))
    }

    Function("setForegroundNotificationInfo") { title: String, text: String ->
      BackgroundHostService.updateNotification(context, title, text)
    }

    Function("startAccelerometer") { samplingPeriodMicros: Int ->
      val context = context
      MainThread.post { startFeed(context, samplingPeriodMicros) }
      AccelerometerFeed.isAvailable(context)
    }

    Function("stopAccelerometer") { MainThread.post { stopFeed() } }

    AsyncFunction("createChannel") { channel: ChannelRecord ->
      Notifications.ensureChannel(context, channel)
    }

    AsyncFunction("showAlert") { alert: AlertRecord -> Notifications.showAlert(context, alert) }

    Function("notificationsEnabled") {
      NotificationManagerCompat.from(context).areNotificationsEnabled()
    }

    Function("canUseFullScreenIntent") { Notifications.mayUseFullScreenIntent(context) }

    Function("openFullScreenIntentSettings") { Notifications.openFullScreenIntentSettings(context) }

    // Battery use "Restricted": Android stops a foreground service once the app leaves the screen.
    Function("isBackgroundRestricted") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
        context.getSystemService(ActivityManager::class.java)?.isBackgroundRestricted == true
    }

    Function("openBatterySettings") { Notifications.openBatterySettings(context) }

    Function("playAlarmSound") { name: String, loop: Boolean, volume: Double ->
      alarmSound().play(name, loop, volume.toFloat())
    }

    Function("setAlarmSoundLooping") { loop: Boolean -> alarmSound?.setLooping(loop) }

    Function("setAlarmSoundVolume") { volume: Double -> alarmSound?.setVolume(volume.toFloat()) }

    Function("stopAlarmSound") { alarmSound?.stop() }

    Function("storePosition") { latitude: Double, longitude: Double, timeMillis: Double ->
      HostState.storePosition(context, StoredPosition(latitude, longitude, timeMillis.toLong()))
    }

    Function("lastStoredPosition") {
      HostState.lastPosition(context)?.let {
        mapOf("latitude" to it.latitude, "longitude" to it.longitude, "time" to it.timeMillis.toDouble())
      }
    }
  }

  private fun message(name: String, json: String?) = Bundle().apply {
    putString("name", name)
    putString("json", json)
  }

  private fun startFeed(context: Context, samplingPeriodMicros: Int) {
    val current = feed ?: AccelerometerFeed(context) { x, y, z ->
      sendEvent(ACCELEROMETER_SAMPLE, Bundle().apply {
        putDouble("x", x)
        putDouble("y", y)
        putDouble("z", z)
      })
    }.also { feed = it }
    current.start(samplingPeriodMicros)
  }

  private fun stopFeed() {
    feed?.stop()
    feed = null
  }

  /** Called by the service, on the main thread, as it goes away for whatever reason. */
  internal fun onServiceStopped(run: Int) {
    stopFeed()
    sendEvent(SERVICE_STOPPED, Bundle().apply { putInt("run", run) })
  }
}

internal class NotConfiguredException :
  CodedException("El servicio en segundo plano no está configurado")
