// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/os/Looper (API 35).
// Nullability as documented; API levels in comments.
package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class Looper {
  private Looper() { throw new RuntimeException("Stub!"); }
  public static Looper getMainLooper() { throw new RuntimeException("Stub!"); }
  public static @Nullable Looper myLooper() { throw new RuntimeException("Stub!"); }
}
