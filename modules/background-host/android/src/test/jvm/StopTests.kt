package com.quivelalert.backgroundhost

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull

internal fun stopTests() {
  test("a stop while the run has not subscribed yet ends the service and its wake lock") {
    val phone = FakePhone(34, Grant.ALWAYS)
    phone.startFromScreen()
    phone.settle()
    // The JS run is still in its start-up pause: nobody listens to "stop".
    phone.requestStop()
    assertEquals(listOf("try:location", "foreground:location", "task", "stopSelf"), phone.calls)
    assertNull(phone.service)
    assertFalse(phone.wakeLockHeld)
  }

  test("a stop before Android delivered the start stops it once in the foreground") {
    val phone = FakePhone(34, Grant.ALWAYS)
    phone.startFromScreen()
    phone.requestStop()
    phone.settle()
    assertEquals(listOf("try:location", "foreground:location", "stopSelf"), phone.calls)
    assertForegroundFirst(phone)
    assertFalse(phone.wakeLockHeld)
  }

  test("after a stop, a reboot resumes nothing") {
    val phone = FakePhone(34, Grant.ALWAYS)
    phone.startFromScreen()
    phone.settle()
    phone.requestStop()
    phone.calls.clear()
    resumeMonitoring(android.content.Intent.ACTION_BOOT_COMPLETED, phone.receiver)
    phone.settle()
    assertEquals(emptyList(), phone.calls)
  }
}
