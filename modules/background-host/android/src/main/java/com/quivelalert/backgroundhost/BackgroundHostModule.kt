package com.quivelalert.backgroundhost

import android.content.Context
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

/**
 * The JS face of the host. The screen and the service's headless task share one JS runtime and so
 * one instance of this module; messages still go through here, as JSON text, so that each side
 * gets its own copy and a message to a service that is not running is dropped.
 */
class BackgroundHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private var feed: AccelerometerFeed? = null

  override fun definition() = ModuleDefinition {
    Name("BackgroundHost")

    Events(SCREEN_MESSAGE, SERVICE_MESSAGE, ACCELEROMETER_SAMPLE, SERVICE_STOPPED)

    OnCreate { HostBridge.module = this@BackgroundHostModule }

    OnDestroy {
      if (HostBridge.module === this@BackgroundHostModule) HostBridge.module = null
      stopFeed()
    }

    AsyncFunction("configure") { record: ServiceConfigRecord ->
      HostConfig.from(record).save(context)
    }

    AsyncFunction("startService") {
      if (HostBridge.running) {
        true
      } else {
        val config = HostConfig.load(context) ?: throw NotConfiguredException()
        BackgroundHostService.start(context, config)
      }
    }

    Function("stopService") { BackgroundHostService.stop(context) }

    Function("isRunning") { HostBridge.running }

    Function("sendToService") { name: String, json: String? ->
      if (HostBridge.running) sendEvent(SERVICE_MESSAGE, message(name, json))
    }

    Function("sendToScreen") { name: String, json: String? ->
      sendEvent(SCREEN_MESSAGE, message(name, json))
    }

    Function("setForegroundNotificationInfo") { title: String, text: String ->
      BackgroundHostService.updateNotification(context, title, text)
    }

    Function("startAccelerometer") { samplingPeriodMicros: Int ->
      val current = feed ?: AccelerometerFeed(context) { x, y, z ->
        sendEvent(ACCELEROMETER_SAMPLE, Bundle().apply {
          putDouble("x", x)
          putDouble("y", y)
          putDouble("z", z)
        })
      }.also { feed = it }
      current.start(samplingPeriodMicros)
    }

    Function("stopAccelerometer") { stopFeed() }

    AsyncFunction("createChannel") { channel: ChannelRecord ->
      Notifications.ensureChannel(context, channel)
    }

    AsyncFunction("showAlert") { alert: AlertRecord -> Notifications.showAlert(context, alert) }

    Function("notificationsEnabled") {
      NotificationManagerCompat.from(context).areNotificationsEnabled()
    }
  }

  private fun message(name: String, json: String?) = Bundle().apply {
    putString("name", name)
    putString("json", json)
  }

  private fun stopFeed() {
    feed?.stop()
    feed = null
  }

  /** Called by the service as it goes away, for whatever reason. */
  internal fun onServiceStopped(run: Int) {
    stopFeed()
    sendEvent(SERVICE_STOPPED, Bundle().apply { putInt("run", run) })
  }
}

internal class NotConfiguredException :
  CodedException("El servicio en segundo plano no está configurado")
