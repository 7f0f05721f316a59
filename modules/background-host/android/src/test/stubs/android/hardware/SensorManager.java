// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/hardware/SensorManager (API 35).
// Nullability as documented; API levels in comments.
package android.hardware;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class SensorManager {
  public SensorManager() { throw new RuntimeException("Stub!"); }
  public @Nullable Sensor getDefaultSensor(int type) { throw new RuntimeException("Stub!"); }
  public boolean registerListener(SensorEventListener listener, Sensor sensor, int samplingPeriodUs) { throw new RuntimeException("Stub!"); }
  public void unregisterListener(SensorEventListener listener) { throw new RuntimeException("Stub!"); }
}
