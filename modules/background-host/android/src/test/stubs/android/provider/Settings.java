// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/provider/Settings (API 35).
// Nullability as documented; API levels in comments.
package android.provider;

import android.net.Uri;

public final class Settings {
  public static final String ACTION_APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
  /** API 34. */
  public static final String ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT = "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT";
  public static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
  public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
  public static final String ACTION_SETTINGS = "android.settings.SETTINGS";
  public Settings() { throw new RuntimeException("Stub!"); }

  public static final class System {
    public static final Uri DEFAULT_NOTIFICATION_URI = null;
    public System() { throw new RuntimeException("Stub!"); }
  }
}
