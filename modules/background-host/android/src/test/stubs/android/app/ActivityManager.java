// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/ActivityManager (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.List;

public class ActivityManager {
  ActivityManager() { throw new RuntimeException("Stub!"); }
  /** API 28. */
  public boolean isBackgroundRestricted() { throw new RuntimeException("Stub!"); }
  /** API 30; most recent first. */
  public @NonNull List<ApplicationExitInfo> getHistoricalProcessExitReasons(@Nullable String packageName, int pid, int maxNum) { throw new RuntimeException("Stub!"); }
}
