// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/os/Build (API 35).
// Nullability as documented; API levels in comments.
package android.os;

public class Build {
  public Build() { throw new RuntimeException("Stub!"); }

  public static class VERSION {
    public VERSION() { throw new RuntimeException("Stub!"); }
    // Not a constant in android.jar either: read on the device.
    public static final int SDK_INT = stub();

    private static int stub() { throw new RuntimeException("Stub!"); }
  }

  public static class VERSION_CODES {
    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
    public static final int O = 26;
    public static final int O_MR1 = 27;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int UPSIDE_DOWN_CAKE = 34;
  }
}
