// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/Window (API 35).
// Nullability as documented; API levels in comments.
package android.view;

import android.content.Context;

public abstract class Window {
  public Window(Context context) { throw new RuntimeException("Stub!"); }
  public void addFlags(int flags) { throw new RuntimeException("Stub!"); }
}
