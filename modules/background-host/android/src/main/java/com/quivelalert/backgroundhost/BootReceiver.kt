package com.quivelalert.backgroundhost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Resumes monitoring after the device boots and after the app is updated (which kills the
 * process), when it was on and the configuration asks for it.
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
      },
    )
  }
}
