// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/ViewGroup (API 35).
// Nullability as documented; API levels in comments.
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View {
  public ViewGroup(Context context) { super(context); throw new RuntimeException("Stub!"); }
  public void addView(View child) { throw new RuntimeException("Stub!"); }
}
