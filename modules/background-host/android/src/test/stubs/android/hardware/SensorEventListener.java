// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/hardware/SensorEventListener (API 35).
// Nullability as documented; API levels in comments.
package android.hardware;

public interface SensorEventListener {
  void onSensorChanged(SensorEvent event);
  void onAccuracyChanged(Sensor sensor, int accuracy);
}
