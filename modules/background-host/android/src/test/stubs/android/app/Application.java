// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/Application (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() { super(null); throw new RuntimeException("Stub!"); }
  public void onCreate() { throw new RuntimeException("Stub!"); }
}
