// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/View (API 35).
// Nullability as documented; API levels in comments.
package android.view;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.Context;

public class View {
  public View(Context context) { throw new RuntimeException("Stub!"); }
  public void setBackgroundColor(int color) { throw new RuntimeException("Stub!"); }
  public void setPadding(int left, int top, int right, int bottom) { throw new RuntimeException("Stub!"); }
  public void setOnClickListener(@Nullable OnClickListener l) { throw new RuntimeException("Stub!"); }

  public interface OnClickListener {
    void onClick(View v);
  }
}
