// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/Context (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public Context() { throw new RuntimeException("Stub!"); }
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract ApplicationInfo getApplicationInfo();
  public abstract void startActivity(Intent intent);
  public abstract @Nullable ComponentName startService(Intent service);
  /** API 26. */
  public abstract @Nullable ComponentName startForegroundService(Intent service);
  public abstract boolean stopService(Intent service);
  /** API 23; null when the service is not supported by the device. */
  public final <T> @Nullable T getSystemService(@NonNull Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
