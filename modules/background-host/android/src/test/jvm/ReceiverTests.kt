package com.quivelalert.backgroundhost

import android.content.Intent
import kotlin.test.assertEquals
import kotlin.test.assertFalse

private const val BOOT = Intent.ACTION_BOOT_COMPLETED
private const val UPDATE = Intent.ACTION_MY_PACKAGE_REPLACED

internal fun receiverTests() {
  // After a reboot or an update the start comes from the background.
  val perGrant = listOf(
    Triple(34, Grant.ALWAYS, listOf("wakeLock", "try:location", "foreground:location", "task")),
    Triple(34, Grant.WHILE_IN_USE, listOf("wakeLock", "try:location", "try:specialUse", "foreground:specialUse", "task")),
    Triple(34, Grant.NONE, listOf("wakeLock", "try:specialUse", "foreground:specialUse", "task")),
    // Android 11-13 start the location service, only without location access.
    Triple(31, Grant.WHILE_IN_USE, listOf("wakeLock", "try:location", "foreground:location", "task")),
    Triple(29, Grant.NONE, listOf("wakeLock", "try:location", "foreground:location", "task")),
  )
  for (action in listOf(BOOT, UPDATE)) {
    for ((sdk, grant, expected) in perGrant) {
      test("${action.substringAfterLast('.')} on Android API $sdk with location $grant resumes") {
        val phone = FakePhone(sdk, grant)
        resumeMonitoring(action, phone.receiver)
        phone.settle()
        assertEquals(expected, phone.calls)
        assertForegroundFirst(phone)
        assertWakeLockFollowsRun(phone)
      }
    }
  }

  test("nothing resumes when monitoring was off, unconfigured, or on another broadcast") {
    val setups = listOf<Pair<String?, FakePhone.() -> Unit>>(
      BOOT to { wanted = false },
      UPDATE to { configured = false },
      "android.intent.action.PACKAGE_ADDED" to {},
      null to {},
    )
    for ((action, setUp) in setups) {
      val phone = FakePhone(34, Grant.ALWAYS).apply(setUp)
      resumeMonitoring(action, phone.receiver)
      phone.settle()
      assertEquals(emptyList(), phone.calls, "$action")
      assertFalse(phone.wakeLockHeld)
    }
  }

  test("an update over a configuration stored before the fallback type still falls back") {
    val phone = FakePhone(34, Grant.WHILE_IN_USE)
    val stored = phone.config()!!.copy(serviceTypes = setOf("location"))
    assertEquals(
      listOf(ForegroundTypes.LOCATION, ForegroundTypes.SPECIAL_USE),
      ForegroundTypes.candidates(stored, 34, true),
    )
  }

  test("a start Android refuses from the receiver posts the resume notice and holds no lock") {
    val phone = FakePhone(35, Grant.ALWAYS).apply { receiverStartRefused = true }
    resumeMonitoring(BOOT, phone.receiver)
    phone.settle()
    assertEquals(listOf("notice"), phone.calls)
    assertFalse(phone.wakeLockHeld)
  }

  test("after the user stopped the app (Task Manager, force stop) a reboot resumes nothing and says so") {
    for (action in listOf(BOOT, UPDATE)) {
      val phone = FakePhone(34, Grant.ALWAYS).apply {
        wantedSinceMillis = 1_000
        lastExit = LastExit(REASON_USER_REQUESTED, timestampMillis = 5_000)
      }
      resumeMonitoring(action, phone.receiver)
      phone.settle()
      assertEquals(listOf("forget", "stoppedNotice"), phone.calls, action)
      assertFalse(phone.wanted, "a later reboot resumes nothing either")
      assertFalse(phone.wakeLockHeld)
    }
  }

  test("a user stop from before monitoring was switched on again, or another exit, still resumes") {
    val exits = listOf(
      LastExit(REASON_USER_REQUESTED, timestampMillis = 999), // older than the last switch-on
      LastExit(reason = 4, timestampMillis = 5_000), // REASON_CRASH
      LastExit(reason = 3, timestampMillis = 5_000), // REASON_LOW_MEMORY
      null, // Android 10 and older say nothing
    )
    for (exit in exits) {
      val phone = FakePhone(34, Grant.ALWAYS).apply {
        wantedSinceMillis = 1_000
        lastExit = exit
      }
      resumeMonitoring(BOOT, phone.receiver)
      phone.settle()
      assertEquals(listOf("wakeLock", "try:location", "foreground:location", "task"), phone.calls, "$exit")
    }
  }
}
