// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/Notification (API 35).
// Nullability as documented; API levels in comments.
package android.app;

public class Notification {
  public Notification() { throw new RuntimeException("Stub!"); }
}
