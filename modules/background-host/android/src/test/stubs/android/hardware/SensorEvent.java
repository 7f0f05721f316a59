// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/hardware/SensorEvent (API 35).
// Nullability as documented; API levels in comments.
package android.hardware;

public class SensorEvent {
  public final float[] values = null;
  /** Nanoseconds, on the clock of SystemClock.elapsedRealtimeNanos. */
  public long timestamp;
  SensorEvent() { throw new RuntimeException("Stub!"); }
}
