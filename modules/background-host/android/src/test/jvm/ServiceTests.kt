package com.quivelalert.backgroundhost

import android.app.Service
import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** Every stopSelf comes after a startForeground was called, and every start returns one value. */
internal fun assertForegroundFirst(phone: FakePhone) {
  val firstStop = phone.calls.indexOf("stopSelf")
  if (firstStop >= 0) {
    val firstTry = phone.calls.indexOfFirst { it.startsWith("try:") }
    assertTrue(firstTry in 0 until firstStop, "stopSelf before startForeground: ${phone.calls}")
  }
  assertEquals(setOf(Service.START_STICKY), phone.returns.toSet(), "return values")
}

/** The run's one wake lock is held exactly while a run lives. */
internal fun assertWakeLockFollowsRun(phone: FakePhone) {
  assertEquals(phone.live, phone.wakeLockHeld, "wake lock held while live=${phone.live}: ${phone.calls}")
}

private class Case(
  val name: String,
  val sdk: Int,
  val grant: Grant,
  val expected: List<String>,
  val setUp: FakePhone.() -> Unit = {},
)

internal fun serviceTests() {
  val cases = listOf(
    Case("Android 14, from the screen, while in use", 34, Grant.WHILE_IN_USE,
      listOf("try:location", "foreground:location", "task")),
    Case("Android 14, without any location grant", 34, Grant.NONE,
      listOf("try:specialUse", "foreground:specialUse", "task")),
    // Below 14 the location type needs no grant, and holding a type shows the start was taken.
    Case("Android 12, without any location grant", 31, Grant.NONE,
      listOf("try:location", "foreground:location", "task")),
    Case("no configuration: the minimal notification, then stop", 34, Grant.ALWAYS,
      listOf("try:specialUse", "foreground:specialUse", "stopSelf")) { configured = false },
    Case("a failing notification: the minimal one, then stop", 34, Grant.ALWAYS,
      listOf("try:location", "try:specialUse", "try:specialUse", "foreground:specialUse", "stopSelf")) {
      notificationFails = true
    },
    Case("every start refused: the resume notice, then stop", 34, Grant.ALWAYS,
      listOf("try:location", "try:specialUse", "try:specialUse", "notice", "stopSelf")) {
      refuseEverything = true
    },
    // Battery use "Restricted": Android returns from startForeground and leaves the service
    // without a type, where the run would go on believing it monitors while sampling stops.
    Case("a start Android ignores without a word: the resume notice, then stop", 34, Grant.ALWAYS,
      listOf("try:location", "ignored:location", "notice", "stopSelf")) {
      ignoresForeground = true
    },
    Case("Android 10 ignoring a location start: the resume notice, then stop", 29, Grant.WHILE_IN_USE,
      listOf("try:location", "ignored:location", "notice", "stopSelf")) {
      ignoresForeground = true
    },
    Case("Android 12 without location, ignoring the start: the resume notice, then stop", 31, Grant.NONE,
      listOf("try:location", "ignored:location", "notice", "stopSelf")) {
      ignoresForeground = true
    },
  )
  for (case in cases) {
    test("service start, ${case.name}") {
      val phone = FakePhone(case.sdk, case.grant).apply(case.setUp)
      phone.startFromScreen()
      phone.settle()
      assertEquals(case.expected, phone.calls)
      assertForegroundFirst(phone)
      assertWakeLockFollowsRun(phone)
    }
  }

  test("a second start of a live service enters the foreground again and starts no second run") {
    val phone = FakePhone(34, Grant.ALWAYS)
    phone.startFromScreen()
    phone.settle()
    val run = phone.service!!.run
    phone.startFromScreen()
    phone.settle()
    assertEquals(listOf("try:location", "foreground:location", "task", "try:location", "foreground:location"), phone.calls)
    assertEquals(run, phone.service!!.run)
    assertForegroundFirst(phone)
  }

  test("the fallback type is one Android 14 allows from BOOT_COMPLETED and needs no location") {
    val config = FakePhone(34, Grant.NONE).config()!!
    assertEquals(listOf(ForegroundTypes.SPECIAL_USE), ForegroundTypes.candidates(config, 34, false))
    assertEquals(listOf(ForegroundTypes.LOCATION, ForegroundTypes.NONE), ForegroundTypes.candidates(config, 33, true))
  }
}
