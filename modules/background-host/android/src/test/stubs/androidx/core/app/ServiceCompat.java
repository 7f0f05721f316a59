// Stub, declarations only: signatures from androidx.core, https://developer.android.com/reference/androidx/core/app/ServiceCompat (core 1.17.0).
// Nullability as documented; API levels in comments.
package androidx.core.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.app.Notification;
import android.app.Service;

public final class ServiceCompat {
  public static final int STOP_FOREGROUND_REMOVE = 1;
  private ServiceCompat() { throw new RuntimeException("Stub!"); }
  /** Passes the type on API 29+; throws what Service.startForeground throws. */
  public static void startForeground(@NonNull Service service, int id, @NonNull Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
  public static void stopForeground(@NonNull Service service, int flags) { throw new RuntimeException("Stub!"); }
}
