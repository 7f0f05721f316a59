// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/pm/ApplicationInfo (API 35).
// Nullability as documented; API levels in comments.
package android.content.pm;

public class ApplicationInfo {
  public int icon;
  public ApplicationInfo() { throw new RuntimeException("Stub!"); }
}
