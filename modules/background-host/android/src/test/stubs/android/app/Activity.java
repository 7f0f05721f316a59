// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/app/Activity (API 35).
// Nullability as documented; API levels in comments.
package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import android.content.Intent;
import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.View;
import android.view.Window;

public class Activity extends ContextThemeWrapper {
  public Activity() { throw new RuntimeException("Stub!"); }
  protected void onCreate(@Nullable Bundle savedInstanceState) { throw new RuntimeException("Stub!"); }
  public Intent getIntent() { throw new RuntimeException("Stub!"); }
  public void setIntent(Intent newIntent) { throw new RuntimeException("Stub!"); }
  protected void onNewIntent(Intent intent) { throw new RuntimeException("Stub!"); }
  public Window getWindow() { throw new RuntimeException("Stub!"); }
  public void setContentView(View view) { throw new RuntimeException("Stub!"); }
  /** API 27. */
  public void setShowWhenLocked(boolean showWhenLocked) { throw new RuntimeException("Stub!"); }
  /** API 27. */
  public void setTurnScreenOn(boolean turnScreenOn) { throw new RuntimeException("Stub!"); }
  @Override public void startActivity(Intent intent) { throw new RuntimeException("Stub!"); }
  public void finish() { throw new RuntimeException("Stub!"); }
}
