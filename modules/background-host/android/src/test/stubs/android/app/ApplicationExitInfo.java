// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/ApplicationExitInfo (API 35).
// Nullability as documented; API levels in comments.
package android.app;

/** API 30. */
public final class ApplicationExitInfo {
  public static final int REASON_USER_REQUESTED = 10;
  ApplicationExitInfo() { throw new RuntimeException("Stub!"); }
  public int getReason() { throw new RuntimeException("Stub!"); }
  /** Milliseconds since the epoch, System.currentTimeMillis' clock. */
  public long getTimestamp() { throw new RuntimeException("Stub!"); }
}
