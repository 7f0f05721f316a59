package com.quivelalert.backgroundhost

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.PowerManager
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** What the service and the module share within the process. */
internal object HostBridge {
  @Volatile var running = false
  @Volatile var module: BackgroundHostModule? = null
  /** Numbers the runs, so that a late stop of one run cannot end the next. */
  @Volatile var lastRun = 0
}

/**
 * The foreground service that hosts the monitor: it enters the foreground at once, holds a partial
 * wake lock, and runs the headless JS task that calls the monitor's entry point. The task lives
 * until the monitor stops itself; stopping the service ends the run on the JS side too.
 */
class BackgroundHostService : HeadlessJsTaskService() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var run = 0

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val config = HostConfig.load(this)
    if (config == null || !enterForeground(config)) {
      stopSelf()
      return START_NOT_STICKY
    }
    holdWakeLock()
    // One run at a time: a second start of a running service changes nothing.
    if (run != 0) return START_STICKY
    run = ++HostBridge.lastRun
    HostBridge.running = true
    return super.onStartCommand(intent, flags, startId)
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig {
    val data = Arguments.createMap().apply { putInt("run", run) }
    // No time limit, and allowed while the app is on screen.
    return HeadlessJsTaskConfig(TASK_NAME, data, 0, true)
  }

  override fun onDestroy() {
    if (run != 0) {
      HostBridge.running = false
      HostBridge.module?.onServiceStopped(run)
    }
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  /** False when Android refuses the foreground start (no location permission, background limits). */
  private fun enterForeground(config: HostConfig): Boolean {
    if (!config.isForegroundMode) return true
    return try {
      Notifications.ensureServiceChannel(this, config.channelId, config.title)
      val notification = Notifications.foreground(this, config, config.title, config.content)
      ServiceCompat.startForeground(this, config.notificationId, notification, serviceTypes(config))
      true
    } catch (e: Exception) {
      false
    }
  }

  private fun holdWakeLock() {
    if (wakeLock?.isHeld == true) return
    val power = getSystemService(PowerManager::class.java) ?: return
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).apply {
      setReferenceCounted(false)
      acquire()
    }
  }

  companion object {
    /** The name index.ts registers the headless task under. */
    const val TASK_NAME = "QuivelBackgroundMonitor"
    private const val WAKE_LOCK_TAG = "QuivelAlert:monitor"

    private fun serviceTypes(config: HostConfig) =
      if ("location" in config.serviceTypes) ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION else 0

    private fun hasLocationPermission(context: Context) =
      listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
        .any { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }

    /** Asks Android to start the service; false, quietly, when it will not. */
    fun start(context: Context, config: HostConfig): Boolean {
      if ("location" in config.serviceTypes && !hasLocationPermission(context)) return false
      val intent = Intent(context, BackgroundHostService::class.java)
      return try {
        if (config.isForegroundMode) {
          ContextCompat.startForegroundService(context, intent)
        } else {
          context.startService(intent)
        }
        true
      } catch (e: Exception) {
        // IllegalStateException / ForegroundServiceStartNotAllowedException / SecurityException.
        false
      }
    }

    fun stop(context: Context) {
      HostBridge.running = false
      context.stopService(Intent(context, BackgroundHostService::class.java))
    }

    /** Replaces the title and text of the foreground notification while the service runs. */
    fun updateNotification(context: Context, title: String, text: String) {
      val config = HostConfig.load(context) ?: return
      if (!HostBridge.running || !config.isForegroundMode) return
      Notifications.post(
        context,
        config.notificationId,
        Notifications.foreground(context, config, title, text),
      )
    }
  }
}
