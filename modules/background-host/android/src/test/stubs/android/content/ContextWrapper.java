// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/ContextWrapper (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) { throw new RuntimeException("Stub!"); }
  @Override public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }
  @Override public PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  @Override public String getPackageName() { throw new RuntimeException("Stub!"); }
  @Override public ApplicationInfo getApplicationInfo() { throw new RuntimeException("Stub!"); }
  @Override public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
  @Override public @Nullable ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); }
  @Override public @Nullable ComponentName startForegroundService(Intent service) { throw new RuntimeException("Stub!"); }
  @Override public boolean stopService(Intent name) { throw new RuntimeException("Stub!"); }
}
