package com.quivelalert.backgroundhost

import android.app.Service
import android.content.Intent

/** Foreground-service types, as `ServiceInfo` numbers them. */
internal object ForegroundTypes {
  const val NONE = 0
  const val LOCATION = 8 // ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION, API 29
  const val SPECIAL_USE = 1 shl 30 // ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, API 34
  const val UPSIDE_DOWN_CAKE = 34
  const val Q = 29

  /**
   * The types to try, best first. On Android 14+ location needs a location grant, and from the
   * background the "all the time" one, which the app never asks for; where Android refuses it the
   * run goes on without location under a type Android allows from BOOT_COMPLETED. Below 14 the
   * location type needs no grant, and a service with a type can be told apart from one whose
   * start Android ignored; no type at all is the last resort there.
   */
  fun candidates(config: HostConfig, sdkInt: Int, locationGranted: Boolean): List<Int> =
    buildList {
      if ("location" in config.serviceTypes && (locationGranted || sdkInt < UPSIDE_DOWN_CAKE)) {
        add(LOCATION)
      }
      add(fallback(sdkInt))
    }

  fun fallback(sdkInt: Int) = if (sdkInt >= UPSIDE_DOWN_CAKE) SPECIAL_USE else NONE
}

/**
 * The service's decisions. Android punishes a service started with startForegroundService that
 * stops before startForeground, so every path enters the foreground (with the minimal notification
 * if it must) before it stops.
 */
internal class ServiceCore(private val system: ServiceSystem) {
  /** 0 while no run of the monitor lives in this service. */
  var run = 0
    private set
  private var inForeground = false

  /** The one value every start returns: a killed process brings the service back. */
  fun onStartCommand(): Int {
    val config = system.loadConfig()
    val wanted = config != null && system.monitoringWanted()
    when (enterForeground(config)) {
      Entered.REFUSED -> {
        if (wanted) system.postResumeNotice()
        system.stopSelf()
      }
      Entered.MINIMAL -> system.stopSelf()
      Entered.CONFIGURED ->
        if (!wanted) {
          system.stopSelf()
        } else if (run == 0) {
          // One run at a time: a second start of a running service changes nothing.
          run = ++HostBridge.lastRun
          HostBridge.running = true
          system.startTask(run)
        }
    }
    return START
  }

  /**
   * A stop from the screen or the monitor. It must not wait for the JS run to subscribe to
   * "stop"; before the foreground is entered, the start itself sees monitoring unwanted and stops.
   */
  fun onStopRequested() {
    if (inForeground) system.stopSelf()
  }

  private enum class Entered { CONFIGURED, MINIMAL, REFUSED }

  private fun enterForeground(config: HostConfig?): Entered {
    if (config != null && !config.isForegroundMode) {
      inForeground = true
      return Entered.CONFIGURED
    }
    if (config != null) {
      for (type in ForegroundTypes.candidates(config, system.sdkInt, system.hasLocationPermission())) {
        when (tryForeground(config, type)) {
          Attempt.ENTERED -> return Entered.CONFIGURED
          // Android set the start aside without a word: every other try would be set aside too.
          Attempt.IGNORED -> return Entered.REFUSED
          Attempt.THREW -> Unit
        }
      }
    }
    // No configuration, or its notification failed: the minimal one, then stop.
    return if (tryForeground(null, ForegroundTypes.fallback(system.sdkInt)) == Attempt.ENTERED) {
      Entered.MINIMAL
    } else {
      Entered.REFUSED
    }
  }

  private enum class Attempt { ENTERED, IGNORED, THREW }

  private fun tryForeground(config: HostConfig?, type: Int): Attempt {
    try {
      system.startForeground(config, type)
    } catch (e: RuntimeException) {
      // SecurityException, ForegroundServiceStartNotAllowedException, a bad notification.
      return Attempt.THREW
    }
    // With battery use "Restricted" Android may ignore the call without throwing; the service
    // then holds no type. A start without a type (below Android 14) cannot be told apart.
    if (system.sdkInt >= ForegroundTypes.Q && type != ForegroundTypes.NONE &&
      system.foregroundServiceType() == ForegroundTypes.NONE
    ) {
      return Attempt.IGNORED
    }
    inForeground = true
    return Attempt.ENTERED
  }

  companion object {
    const val START = Service.START_STICKY
  }
}

/** ApplicationExitInfo.REASON_USER_REQUESTED: Task Manager's "Stop", or a force stop. */
internal const val REASON_USER_REQUESTED = 10

/**
 * The receiver's decision: resume after a reboot or an update when monitoring was on, unless the
 * user stopped the app since it was switched on. That stop comes with no callback, so the flag
 * still says "on"; the notice then lets a misread exit cost one tap, never the protection unseen.
 */
internal fun resumeMonitoring(action: String?, system: ReceiverSystem) {
  if (action != Intent.ACTION_BOOT_COMPLETED && action != Intent.ACTION_MY_PACKAGE_REPLACED) return
  val config = system.loadConfig() ?: return
  if (!config.autoStartOnBoot || !system.monitoringWanted()) return
  val exit = system.lastExit()
  if (exit != null && exit.reason == REASON_USER_REQUESTED &&
    exit.timestampMillis >= system.monitoringWantedSinceMillis()
  ) {
    system.forgetMonitoring()
    system.postStoppedNotice()
    return
  }
  // The lock only once a service exists to release it when it goes.
  if (system.startService(config)) {
    system.acquireWakeLockNow()
  } else {
    system.postResumeNotice()
  }
}
