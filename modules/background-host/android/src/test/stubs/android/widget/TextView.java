// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/widget/TextView (API 35).
// Nullability as documented; API levels in comments.
package android.widget;

import android.content.Context;
import android.view.View;

public class TextView extends View {
  public TextView(Context context) { super(context); throw new RuntimeException("Stub!"); }
  public CharSequence getText() { throw new RuntimeException("Stub!"); }
  public final void setText(CharSequence text) { throw new RuntimeException("Stub!"); }
  public float getTextSize() { throw new RuntimeException("Stub!"); }
  public void setTextSize(float size) { throw new RuntimeException("Stub!"); }
  public void setTextColor(int color) { throw new RuntimeException("Stub!"); }
  public int getGravity() { throw new RuntimeException("Stub!"); }
  public void setGravity(int gravity) { throw new RuntimeException("Stub!"); }
}
