package com.quivelalert.backgroundhost

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager

/**
 * The service's own accelerometer listener: m/s² with gravity included, as the sensor gives them.
 * It keeps delivering with the screen off because the service's task holds a partial wake lock.
 * Used on the main thread only; its events come on the main looper too. 50 000 µs is far below
 * the 200 Hz Android allows without HIGH_SAMPLING_RATE_SENSORS.
 */
internal class AccelerometerFeed(
  context: Context,
  private val onSample: (x: Double, y: Double, z: Double) -> Unit,
) : SensorEventListener {
  private val manager = context.getSystemService(SensorManager::class.java)
  private var listening = false

  /** False when the device has no accelerometer. */
  fun start(samplingPeriodMicros: Int): Boolean {
    if (listening) return true
    val sensor = manager?.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) ?: return false
    listening = manager.registerListener(this, sensor, samplingPeriodMicros)
    return listening
  }

  fun stop() {
    if (!listening) return
    manager?.unregisterListener(this)
    listening = false
  }

  override fun onSensorChanged(event: SensorEvent) {
    onSample(event.values[0].toDouble(), event.values[1].toDouble(), event.values[2].toDouble())
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) = Unit

  companion object {
    fun isAvailable(context: Context) =
      context.getSystemService(SensorManager::class.java)?.getDefaultSensor(Sensor.TYPE_ACCELEROMETER) != null
  }
}
