// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/Manifest (API 35).
// Nullability as documented; API levels in comments.
package android;

public final class Manifest {
  public Manifest() { throw new RuntimeException("Stub!"); }

  public static final class permission {
    public permission() { throw new RuntimeException("Stub!"); }
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
  }
}
