// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/NotificationChannel (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.media.AudioAttributes;
import android.net.Uri;

/** API 26. */
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
  public @Nullable String getDescription() { throw new RuntimeException("Stub!"); }
  public void setDescription(@Nullable String description) { throw new RuntimeException("Stub!"); }
  public @Nullable String getGroup() { throw new RuntimeException("Stub!"); }
  public void setGroup(@Nullable String groupId) { throw new RuntimeException("Stub!"); }
  public void enableVibration(boolean vibration) { throw new RuntimeException("Stub!"); }
  public void enableLights(boolean lights) { throw new RuntimeException("Stub!"); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException("Stub!"); }
  public void setSound(@Nullable Uri sound, @Nullable AudioAttributes audioAttributes) { throw new RuntimeException("Stub!"); }
}
