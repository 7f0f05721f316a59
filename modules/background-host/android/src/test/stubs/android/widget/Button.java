// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/widget/Button (API 35).
// Nullability as documented; API levels in comments.
package android.widget;

import android.content.Context;

public class Button extends TextView {
  public Button(Context context) { super(context); throw new RuntimeException("Stub!"); }
}
