// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/PendingIntent (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.Context;
import android.content.Intent;

public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  /** API 23. */
  public static final int FLAG_IMMUTABLE = 0x04000000;
  PendingIntent() { throw new RuntimeException("Stub!"); }
  public static PendingIntent getActivity(Context context, int requestCode, @NonNull Intent intent, int flags) { throw new RuntimeException("Stub!"); }
}
