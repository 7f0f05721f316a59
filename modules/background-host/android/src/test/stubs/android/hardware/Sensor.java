// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/hardware/Sensor (API 35).
// Nullability as documented; API levels in comments.
package android.hardware;

public final class Sensor {
  public static final int TYPE_ACCELEROMETER = 1;
  Sensor() { throw new RuntimeException("Stub!"); }
}
