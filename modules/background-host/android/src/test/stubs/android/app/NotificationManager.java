// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/NotificationManager (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_HIGH = 4;
  public static final int IMPORTANCE_MAX = 5;
  NotificationManager() { throw new RuntimeException("Stub!"); }
  /** API 26. */
  public @Nullable NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException("Stub!"); }
  /** API 26. */
  public void createNotificationChannel(@NonNull NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  /** API 34. */
  public boolean canUseFullScreenIntent() { throw new RuntimeException("Stub!"); }
}
