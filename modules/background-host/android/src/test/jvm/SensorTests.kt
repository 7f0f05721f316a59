package com.quivelalert.backgroundhost

import kotlin.math.PI
import kotlin.math.abs
import kotlin.math.sin
import kotlin.test.assertEquals
import kotlin.test.assertTrue

private const val SLOT = 50_000_000L // 50 ms, the run's sampling period
private const val SECOND = 1_000_000_000L

private data class Event(val nanos: Long, val x: Double, val y: Double = 0.0, val z: Double = 9.8)

private fun fed(events: List<Event>): List<Triple<Double, Double, Double>> {
  val out = mutableListOf<Triple<Double, Double, Double>>()
  val slots = SampleSlots(SLOT) { x, y, z -> out += Triple(x, y, z) }
  for (e in events) slots.add(e.nanos, e.x, e.y, e.z)
  return out
}

/**
 * What must come out, worked out per slot of time rather than event by event: the mean x of the
 * events inside each 50 ms slot that has any, in time order. The last slot is still open.
 */
private fun slotMeansOf(events: List<Event>): List<Double> {
  val first = events.minOf { it.nanos } / SLOT
  val last = events.maxOf { it.nanos } / SLOT
  return (first until last).mapNotNull { k ->
    val inside = events.filter { it.nanos >= k * SLOT && it.nanos < (k + 1) * SLOT }
    if (inside.isEmpty()) null else inside.sumOf { it.x } / inside.size
  }
}

private fun assertClose(expected: List<Double>, actual: List<Double>, what: String) {
  assertEquals(expected.size, actual.size, "$what: samples out")
  for (i in expected.indices) {
    assertTrue(abs(expected[i] - actual[i]) < 1e-9, "$what: sample $i is ${actual[i]}, not ${expected[i]}")
  }
}

internal fun sensorTests() {
  for (hz in listOf(400, 50, 25)) {
    test("a $hz Hz sensor comes out as 20 samples a second, each its slot's mean") {
      val start = 7_777 * SLOT // a slot boundary, so that ten seconds are exactly 200 slots
      val period = SECOND / hz
      // Ten seconds of events, x counting them, and one more event that closes the last slot.
      val events = (0..hz * 10).map { i -> Event(start + i * period, x = i.toDouble()) }
      val out = fed(events)
      assertEquals(200, out.size, "samples in ten seconds")
      assertClose(slotMeansOf(events), out.map { it.first }, "$hz Hz")
    }
  }

  test("an irregular feed: bursts, gaps longer than a slot, jitter at the edges, repeated times") {
    val ms = 1_000_000L
    val times = listOf(
      0L, 3, 4, 4, 49, // one slot, with a repeated time and one just before its end
      50, 51, // the next slot opens exactly at its edge
      180, 181, // two slots with no event: nothing is made up for them
      199, 200, 201, 249, 250, 251, 252, 253, 254, 255, // a burst
      260, 410, 412, 470, 499, 500,
    ).map { 1_000 * SECOND + it * ms }
    val events = times.mapIndexed { i, t -> Event(t, x = (i * 7 % 5).toDouble() - 1.5) }
    val out = fed(events)
    assertClose(slotMeansOf(events), out.map { it.first }, "irregular")
    // Slots 0, 1, 3, 4, 5, 8 and 9 had events; slot 10 is still open.
    assertEquals(7, out.size, "one per slot that had events")
  }

  test("a 21 Hz vibration sampled at 400 Hz comes out attenuated, not folded to a slow swing") {
    val amplitude = 1.0
    val events = (0..4_000).map { i ->
      val t = i * SECOND / 400
      Event(3 * SECOND + t, x = amplitude * sin(2 * PI * 21 * t / SECOND.toDouble()))
    }
    val out = fed(events)
    assertEquals(200, out.size)
    // One event in twenty, picked, would swing the whole amplitude once a second (21 Hz folds to
    // 1 Hz at 20 Hz); a 50 ms mean leaves less than a twentieth of it.
    val largest = out.maxOf { abs(it.first) }
    assertTrue(largest < 0.06 * amplitude, "largest swing left: $largest m/s²")
    assertTrue(out.all { abs(it.third - 9.8) < 1e-9 && it.second == 0.0 }, "the other axes stay")
  }
}
