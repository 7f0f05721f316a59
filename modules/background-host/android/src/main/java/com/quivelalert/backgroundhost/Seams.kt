package com.quivelalert.backgroundhost

/**
 * What the service's decisions ask of Android. `Service.startForeground` and `stopSelf` are final
 * and `ServiceCompat` is static, so the decisions go through this, and the JVM tests fake it.
 */
internal interface ServiceSystem {
  val sdkInt: Int

  fun loadConfig(): HostConfig?

  fun monitoringWanted(): Boolean

  /** Fine or coarse location, whatever "while using" or "all the time". */
  fun hasLocationPermission(): Boolean

  /**
   * Enters the foreground with the configured notification, or the minimal one when `config` is
   * null. Throws what Android throws when it refuses.
   */
  fun startForeground(config: HostConfig?, type: Int)

  /** The type the service is in the foreground with (API 29+); 0 while it is not. */
  fun foregroundServiceType(): Int

  fun stopSelf()

  /** "Toca para reanudar el monitoreo": Android refused every way of running. */
  fun postResumeNotice()

  /** The headless JS task of one run; it takes the run's one partial wake lock. */
  fun startTask(run: Int)
}

/** What the boot and update receiver asks of Android. */
internal interface ReceiverSystem {
  fun loadConfig(): HostConfig?

  fun monitoringWanted(): Boolean

  /** False when Android refused the start. */
  fun startService(config: HostConfig): Boolean

  /** Keeps the CPU awake from the receiver's return until the service's task holds it. */
  fun acquireWakeLockNow()

  fun postResumeNotice()

  /** How the app's process last ended (API 30+), or null when Android does not say. */
  fun lastExit(): LastExit?

  /** When monitoring was last switched on, epoch milliseconds; 0 when unknown. */
  fun monitoringWantedSinceMillis(): Long

  /** Monitoring off, as if the user had switched it off on the screen. */
  fun forgetMonitoring()

  /** "El monitoreo está apagado. Toca para reanudarlo". */
  fun postStoppedNotice()
}

/** ApplicationExitInfo's reason and time (System.currentTimeMillis' clock). */
internal data class LastExit(val reason: Int, val timestampMillis: Long)
