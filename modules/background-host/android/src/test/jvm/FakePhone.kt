package com.quivelalert.backgroundhost

internal enum class Grant { NONE, WHILE_IN_USE, ALWAYS }

/**
 * Android as far as the host's decisions meet it, refusing what Android documents it refuses:
 * from Android 14 a location service needs a location grant, and from the background "all the
 * time"; a service without a type is refused there too. Starts are queued, as Android delivers
 * onStartCommand after the caller returns; `settle` delivers them.
 */
internal class FakePhone(
  val sdk: Int,
  var grant: Grant,
  var configured: Boolean = true,
  var wanted: Boolean = true,
) {
  /** What the host did, in order: try:<type>, foreground:<type>, stopSelf, notice, task, ... */
  val calls = mutableListOf<String>()
  val returns = mutableListOf<Int>()
  var notificationFails = false
  var refuseEverything = false
  var receiverStartRefused = false
  /** Battery use "Restricted": startForeground returns, and the service holds no type. */
  var ignoresForeground = false
  var wakeLockHeld = false
  /** What ApplicationExitInfo says of the process's last end; null where Android says nothing. */
  var lastExit: LastExit? = null
  var wantedSinceMillis = 0L
  private var heldType = ForegroundTypes.NONE
  var service: ServiceCore? = null
    private set
  private var fromBackground = false
  private val pendingStarts = ArrayDeque<Boolean>()

  fun config(): HostConfig? =
    if (!configured) {
      null
    } else {
      HostConfig(
        autoStartOnBoot = true,
        isForegroundMode = true,
        title = "QuivelAlert",
        content = "Monitoreando actividad sísmica...",
        channelId = "quivel_channel",
        notificationId = 888,
        serviceTypes = setOf("location", "specialUse"),
      )
    }

  val live: Boolean
    get() = service?.run?.let { it != 0 } ?: false

  private val system = object : ServiceSystem {
    override val sdkInt get() = sdk

    override fun loadConfig() = config()

    override fun monitoringWanted() = wanted

    override fun hasLocationPermission() = grant != Grant.NONE

    override fun startForeground(config: HostConfig?, type: Int) {
      calls += "try:${name(type)}"
      if (config != null && notificationFails) throw IllegalArgumentException("bad notification")
      if (refuses(type)) throw SecurityException("refused: ${name(type)}")
      if (ignoresForeground) {
        calls += "ignored:${name(type)}"
        return
      }
      heldType = type
      calls += "foreground:${name(type)}"
    }

    override fun foregroundServiceType() = heldType

    override fun stopSelf() {
      calls += "stopSelf"
      // Android destroys the stopped service; HeadlessJsTaskService.onDestroy releases the lock.
      service = null
      wakeLockHeld = false
      heldType = ForegroundTypes.NONE
    }

    override fun postResumeNotice() {
      calls += "notice"
    }

    override fun startTask(run: Int) {
      calls += "task"
      wakeLockHeld = true
    }
  }

  val receiver = object : ReceiverSystem {
    override fun loadConfig() = config()

    override fun monitoringWanted() = wanted

    override fun startService(config: HostConfig): Boolean {
      if (receiverStartRefused) return false
      pendingStarts.addLast(true)
      return true
    }

    override fun acquireWakeLockNow() {
      calls += "wakeLock"
      wakeLockHeld = true
    }

    override fun postResumeNotice() {
      calls += "notice"
    }

    override fun lastExit() = lastExit

    override fun monitoringWantedSinceMillis() = wantedSinceMillis

    override fun forgetMonitoring() {
      calls += "forget"
      wanted = false
    }

    override fun postStoppedNotice() {
      calls += "stoppedNotice"
    }
  }

  /** The screen's start: monitoring wanted, then Android starts the service. */
  fun startFromScreen() {
    wanted = true
    pendingStarts.addLast(false)
  }

  /** What the module's stop does: remembered first, then the live service is told. */
  fun requestStop() {
    wanted = false
    service?.onStopRequested()
  }

  fun settle() {
    while (pendingStarts.isNotEmpty()) {
      fromBackground = pendingStarts.removeFirst()
      val core = service ?: ServiceCore(system).also { service = it }
      returns += core.onStartCommand()
    }
  }

  private fun refuses(type: Int): Boolean =
    refuseEverything ||
      (sdk >= 34 && type == ForegroundTypes.NONE) ||
      (sdk >= 34 && type == ForegroundTypes.LOCATION && grant == Grant.NONE) ||
      (sdk >= 34 && type == ForegroundTypes.LOCATION && fromBackground && grant != Grant.ALWAYS)

  companion object {
    fun name(type: Int) =
      when (type) {
        ForegroundTypes.LOCATION -> "location"
        ForegroundTypes.SPECIAL_USE -> "specialUse"
        ForegroundTypes.NONE -> "none"
        else -> "type$type"
      }
  }
}
