// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/Service (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;
  /** API 24. */
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public Service() { super(null); throw new RuntimeException("Stub!"); }
  public void onCreate() { throw new RuntimeException("Stub!"); }
  public int onStartCommand(@Nullable Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
  public void onDestroy() { throw new RuntimeException("Stub!"); }
  public abstract @Nullable IBinder onBind(Intent intent);
  public final Application getApplication() { throw new RuntimeException("Stub!"); }
  public final void stopSelf() { throw new RuntimeException("Stub!"); }
  public final void startForeground(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  /** API 29. */
  public final void startForeground(int id, @NonNull Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
  /** API 29; 0 while the service is not in the foreground. */
  public final int getForegroundServiceType() { throw new RuntimeException("Stub!"); }
}
