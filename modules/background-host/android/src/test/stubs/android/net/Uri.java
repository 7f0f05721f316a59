// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/net/Uri (API 35).
// Nullability as documented; API levels in comments.
package android.net;

public abstract class Uri {
  Uri() { throw new RuntimeException("Stub!"); }
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
}
