// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/pm/PackageManager (API 35).
// Nullability as documented; API levels in comments.
package android.content.pm;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.Intent;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public PackageManager() { throw new RuntimeException("Stub!"); }
  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
}
