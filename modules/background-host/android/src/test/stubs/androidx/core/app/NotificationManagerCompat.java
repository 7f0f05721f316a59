// Stub, declarations only: signatures from androidx.core, https://developer.android.com/reference/androidx/core/app/NotificationManagerCompat (core 1.17.0).
// Nullability as documented; API levels in comments.
package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.app.Notification;
import android.content.Context;

public final class NotificationManagerCompat {
  private NotificationManagerCompat() { throw new RuntimeException("Stub!"); }
  public static @NonNull NotificationManagerCompat from(@NonNull Context context) { throw new RuntimeException("Stub!"); }
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
  /** Needs POST_NOTIFICATIONS on Android 13+; throws SecurityException without it. */
  public void notify(int id, @NonNull Notification notification) { throw new RuntimeException("Stub!"); }
}
