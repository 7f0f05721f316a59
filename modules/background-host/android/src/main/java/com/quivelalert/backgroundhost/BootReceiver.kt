package com.quivelalert.backgroundhost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** Starts the monitor again after the device boots, when the configuration asks for it. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val config = HostConfig.load(context) ?: return
    if (!config.autoStartOnBoot) return
    // A refusal (no location permission, background-start limits) is left alone: no retry.
    BackgroundHostService.start(context, config)
  }
}
