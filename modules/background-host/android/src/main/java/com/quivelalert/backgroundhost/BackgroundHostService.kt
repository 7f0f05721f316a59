package com.quivelalert.backgroundhost

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** What the service and the module share within the process. */
internal object HostBridge {
  @Volatile var running = false
  @Volatile var module: BackgroundHostModule? = null
  /** The live service; set and read on the main thread. */
  var service: BackgroundHostService? = null
  /** Numbers the runs, so that a late stop of one run cannot end the next. */
  @Volatile var lastRun = 0
}

/**
 * The foreground service that hosts the monitor: it enters the foreground at once and runs the
 * headless JS task that calls the monitor's entry point. The task lives until the monitor stops
 * itself; stopping the service ends the run on the JS side too. The task's partial wake lock
 * (HeadlessJsTaskService's own) is the run's only one, and the superclass releases it on destroy.
 */
class BackgroundHostService : HeadlessJsTaskService() {
  private val core = ServiceCore(AndroidServiceSystem())
  private var pendingStart: Triple<Intent?, Int, Int>? = null

  override fun onCreate() {
    super.onCreate()
    HostBridge.service = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    pendingStart = Triple(intent, flags, startId)
    return core.onStartCommand()
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig {
    val data = Arguments.createMap().apply { putInt("run", core.run) }
    // No time limit, and allowed while the app is on screen.
    return HeadlessJsTaskConfig(TASK_NAME, data, 0, true)
  }

  override fun onDestroy() {
    if (HostBridge.service === this) HostBridge.service = null
    if (core.run != 0) {
      HostBridge.running = false
      HostBridge.module?.onServiceStopped(core.run)
    }
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  internal fun onStopRequested() = core.onStopRequested()

  private inner class AndroidServiceSystem : ServiceSystem {
    override val sdkInt: Int
      get() = Build.VERSION.SDK_INT

    override fun loadConfig() = HostConfig.load(this@BackgroundHostService)

    override fun monitoringWanted() = HostState.isMonitoringWanted(this@BackgroundHostService)

    override fun hasLocationPermission() = hasLocationPermission(this@BackgroundHostService)

    override fun startForeground(config: HostConfig?, type: Int) {
      val service = this@BackgroundHostService
      val notification =
        if (config == null) {
          Notifications.ensureServiceChannel(service, DEFAULT_CHANNEL_ID, DEFAULT_TITLE)
          Notifications.minimalForeground(service)
        } else {
          Notifications.ensureServiceChannel(service, config.channelId, config.title)
          Notifications.foreground(service, config, config.title, config.content)
        }
      val id = config?.notificationId ?: DEFAULT_NOTIFICATION_ID
      ServiceCompat.startForeground(service, id, notification, type)
    }

    override fun foregroundServiceType() =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) this@BackgroundHostService.foregroundServiceType else 0

    override fun stopSelf() = this@BackgroundHostService.stopSelf()

    override fun postResumeNotice() = Notifications.postResumeNotice(this@BackgroundHostService)

    override fun startTask(run: Int) {
      val (intent, flags, startId) = pendingStart ?: return
      // HeadlessJsTaskService starts the task here; its own return value is not ours.
      super@BackgroundHostService.onStartCommand(intent, flags, startId)
    }
  }

  companion object {
    /** The name index.ts registers the headless task under. */
    const val TASK_NAME = "QuivelBackgroundMonitor"

    internal fun hasLocationPermission(context: Context) =
      listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
        .any { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }

    /** Asks Android to start the service; false, quietly, when it will not. */
    internal fun start(context: Context, config: HostConfig): Boolean {
      val intent = Intent(context, BackgroundHostService::class.java)
      return try {
        if (config.isForegroundMode) {
          ContextCompat.startForegroundService(context, intent)
        } else {
          context.startService(intent)
        }
        true
      } catch (e: RuntimeException) {
        // IllegalStateException / ForegroundServiceStartNotAllowedException / SecurityException.
        false
      }
    }

    /**
     * Monitoring off, from the screen or from the monitor: remembered first, so that a start still
     * on its way stops too, then the live service is stopped on the main thread.
     */
    fun requestStop(context: Context) {
      HostState.setMonitoringWanted(context, false)
      HostBridge.running = false
      MainThread.post { HostBridge.service?.onStopRequested() }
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
