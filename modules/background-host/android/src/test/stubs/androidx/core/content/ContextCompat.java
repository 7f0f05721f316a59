// Stub, declarations only: signatures from androidx.core, https://developer.android.com/reference/androidx/core/content/ContextCompat (core 1.17.0).
// Nullability as documented; API levels in comments.
package androidx.core.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.Context;
import android.content.Intent;

public class ContextCompat {
  protected ContextCompat() { throw new RuntimeException("Stub!"); }
  public static int checkSelfPermission(@NonNull Context context, @NonNull String permission) { throw new RuntimeException("Stub!"); }
  public static void startForegroundService(@NonNull Context context, @NonNull Intent intent) { throw new RuntimeException("Stub!"); }
}
