package com.quivelalert.backgroundhost

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager

private const val NANOS_PER_MICRO = 1_000L

/**
 * The service's own accelerometer listener: m/s² with gravity included, as the sensor gives them,
 * one sample per requested period of sensor time (see SampleSlots). It keeps delivering with the
 * screen off because the service's task holds a partial wake lock. Used on the main thread only;
 * its events come on the main looper too. 50 000 µs is far below the 200 Hz Android allows
 * without HIGH_SAMPLING_RATE_SENSORS.
 */
internal class AccelerometerFeed(
  context: Context,
  private val onSample: (x: Double, y: Double, z: Double) -> Unit,
) : SensorEventListener {
  private val manager = context.getSystemService(SensorManager::class.java)
  private var slots: SampleSlots? = null

  /** False when the device has no accelerometer. */
  fun start(samplingPeriodMicros: Int): Boolean {
    if (slots != null) return true
    val sensor = manager?.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: return false
    val fresh = SampleSlots(samplingPeriodMicros * NANOS_PER_MICRO, onSample)
    if (!manager.registerListener(this, sensor, samplingPeriodMicros)) return false
    slots = fresh
    return true
  }

  fun stop() {
    if (slots == null) return
    manager?.unregisterListener(this)
    slots = null
  }

  override fun onSensorChanged(event: SensorEvent) {
    val values = event.values
    slots?.add(event.timestamp, values[0].toDouble(), values[1].toDouble(), values[2].toDouble())
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit

  companion object {
    fun isAvailable(context: Context) =
      context.getSystemService(SensorManager::class.java)?.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) != null
  }
}
