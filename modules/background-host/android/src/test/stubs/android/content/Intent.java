// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/Intent (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.net.Uri;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("Stub!"); }
  public Intent(String action) { throw new RuntimeException("Stub!"); }
  public Intent(String action, Uri uri) { throw new RuntimeException("Stub!"); }
  public @Nullable String getAction() { throw new RuntimeException("Stub!"); }
  public @Nullable String getStringExtra(String name) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent putExtra(String name, @Nullable String value) { throw new RuntimeException("Stub!"); }
  public @NonNull Intent addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
