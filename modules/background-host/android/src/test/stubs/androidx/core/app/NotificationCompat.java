// Stub, declarations only: signatures from androidx.core, https://developer.android.com/reference/androidx/core/app/NotificationCompat (core 1.17.0).
// Nullability as documented; API levels in comments.
package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.net.Uri;

public class NotificationCompat {
  public static final String CATEGORY_SERVICE = "service";
  public static final int DEFAULT_VIBRATE = 2;
  public static final int GROUP_ALERT_ALL = 0;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;
  public NotificationCompat() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder(@NonNull Context context, @NonNull String channelId) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setSmallIcon(int icon) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setContentTitle(@Nullable CharSequence title) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setContentText(@Nullable CharSequence text) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setContentIntent(@Nullable PendingIntent intent) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setFullScreenIntent(@Nullable PendingIntent intent, boolean highPriority) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setTicker(@Nullable CharSequence tickerText) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setCategory(@Nullable String category) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setPriority(int pri) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setVisibility(int visibility) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setAutoCancel(boolean autoCancel) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setOngoing(boolean ongoing) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setSilent(boolean silent) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setShowWhen(boolean show) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setWhen(long when) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setGroup(@Nullable String groupKey) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setGroupAlertBehavior(int groupAlertBehavior) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setSound(@Nullable Uri sound, int streamType) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setDefaults(int defaults) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setForegroundServiceBehavior(int behavior) { throw new RuntimeException("Stub!"); }
    public @NonNull Notification build() { throw new RuntimeException("Stub!"); }
  }
}
