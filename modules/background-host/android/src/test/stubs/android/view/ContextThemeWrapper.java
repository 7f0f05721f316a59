// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/ContextThemeWrapper (API 35).
// Nullability as documented; API levels in comments.
package android.view;

import android.content.ContextWrapper;

public class ContextThemeWrapper extends ContextWrapper {
  public ContextThemeWrapper() { super(null); throw new RuntimeException("Stub!"); }
}
