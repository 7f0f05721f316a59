package com.quivelalert.backgroundhost

import android.app.ActivityManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import com.facebook.react.HeadlessJsTaskService

/**
 * Resumes monitoring after the device boots and after the app is updated (which kills the
 * process), when it was on, the configuration asks for it and the user did not stop the app.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    resumeMonitoring(
      intent.action,
      object : ReceiverSystem {
        override fun loadConfig() = HostConfig.load(context)

        override fun monitoringWanted() = HostState.isMonitoringWanted(context)

        override fun startService(config: HostConfig) = BackgroundHostService.start(context, config)

        override fun acquireWakeLockNow() = HeadlessJsTaskService.acquireWakeLockNow(context)

        override fun postResumeNotice() = Notifications.postResumeNotice(context)

        override fun lastExit(): LastExit? {
          if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return null
          val manager = context.getSystemService(ActivityManager::class.java) ?: return null
          val last = manager.getHistoricalProcessExitReasons(context.packageName, 0, 1).firstOrNull()
          return last?.let { LastExit(it.reason, it.timestamp) }
        }

        override fun monitoringWantedSinceMillis() = HostState.monitoringWantedSince(context)

        override fun forgetMonitoring() = HostState.setMonitoringWanted(context, false)

        override fun postStoppedNotice() = Notifications.postStoppedNotice(context)
      },
    )
  }
}
