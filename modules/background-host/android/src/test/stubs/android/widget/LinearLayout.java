// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/widget/LinearLayout (API 35).
// Nullability as documented; API levels in comments.
package android.widget;

import android.content.Context;
import android.view.ViewGroup;

public class LinearLayout extends ViewGroup {
  public static final int VERTICAL = 1;
  public LinearLayout(Context context) { super(context); throw new RuntimeException("Stub!"); }
  public int getOrientation() { throw new RuntimeException("Stub!"); }
  public void setOrientation(int orientation) { throw new RuntimeException("Stub!"); }
  /** API 24. */
  public int getGravity() { throw new RuntimeException("Stub!"); }
  public void setGravity(int gravity) { throw new RuntimeException("Stub!"); }
}
