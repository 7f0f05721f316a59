// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/graphics/Color (API 35).
// Nullability as documented; API levels in comments.
package android.graphics;

public class Color {
  public static final int WHITE = 0xFFFFFFFF;
  public Color() { throw new RuntimeException("Stub!"); }
}
