// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/os/Handler (API 35).
// Nullability as documented; API levels in comments.
package android.os;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Handler {
  public Handler(@NonNull Looper looper) { throw new RuntimeException("Stub!"); }
  public final boolean post(@NonNull Runnable r) { throw new RuntimeException("Stub!"); }
}
