// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/os/Bundle (API 35).
// Nullability as documented; API levels in comments.
package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class Bundle {
  public static final Bundle EMPTY = null;
  public Bundle() { throw new RuntimeException("Stub!"); }
  public void putDouble(@Nullable String key, double value) { throw new RuntimeException("Stub!"); }
  public void putInt(@Nullable String key, int value) { throw new RuntimeException("Stub!"); }
  public void putString(@Nullable String key, @Nullable String value) { throw new RuntimeException("Stub!"); }
}
