package com.quivelalert.backgroundhost

/**
 * One sample per slot of sensor time, whatever rate Android delivers: the mean of the slot's
 * events. Android hands every listener of the process the fastest rate any of them asked for
 * (the on-screen detector asks for a fast one), and the run's rule counts samples, not time. A
 * mean rather than a pick: picking from a fast feed folds a motor's or a speaker's vibration down
 * into the detector's band, where the mean all but cancels it.
 */
internal class SampleSlots(
  private val slotNanos: Long,
  private val emit: (x: Double, y: Double, z: Double) -> Unit,
) {
  private var slot = 0L
  private var count = 0
  private var sumX = 0.0
  private var sumY = 0.0
  private var sumZ = 0.0

  /** `timestampNanos` is the event's own time (SensorEvent.timestamp), not the time it arrived. */
  fun add(timestampNanos: Long, x: Double, y: Double, z: Double) {
    val at = Math.floorDiv(timestampNanos, slotNanos)
    // A slot is complete once an event of a later one arrives; a clock that went back starts afresh.
    if (count > 0 && at != slot) flush()
    if (count == 0) slot = at
    sumX += x
    sumY += y
    sumZ += z
    count++
  }

  private fun flush() {
    val n = count.toDouble()
    val (x, y, z) = Triple(sumX / n, sumY / n, sumZ / n)
    count = 0
    sumX = 0.0
    sumY = 0.0
    sumZ = 0.0
    emit(x, y, z)
  }
}
