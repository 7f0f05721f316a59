// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/Gravity (API 35).
// Nullability as documented; API levels in comments.
package android.view;

public class Gravity {
  public static final int CENTER = 17;
  public Gravity() { throw new RuntimeException("Stub!"); }
}
