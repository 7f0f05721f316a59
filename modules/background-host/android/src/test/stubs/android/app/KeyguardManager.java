// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/KeyguardManager (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class KeyguardManager {
  KeyguardManager() { throw new RuntimeException("Stub!"); }
  public boolean isKeyguardLocked() { throw new RuntimeException("Stub!"); }
  /** API 26. */
  public void requestDismissKeyguard(@NonNull Activity activity, @Nullable KeyguardDismissCallback callback) { throw new RuntimeException("Stub!"); }

  /** API 26. */
  public abstract static class KeyguardDismissCallback {
    public KeyguardDismissCallback() { throw new RuntimeException("Stub!"); }
    public void onDismissError() { throw new RuntimeException("Stub!"); }
    public void onDismissSucceeded() { throw new RuntimeException("Stub!"); }
    public void onDismissCancelled() { throw new RuntimeException("Stub!"); }
  }
}
