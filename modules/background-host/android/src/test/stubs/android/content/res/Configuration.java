// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/res/Configuration (API 35).
// Nullability as documented; API levels in comments.
package android.content.res;

public final class Configuration {
  public Configuration() { throw new RuntimeException("Stub!"); }
}
