// Stub, declarations only: the resource class the Android Gradle plugin generates for this
// module's namespace from android/src/main/res.
package com.quivelalert.backgroundhost;

public final class R {
  private R() { throw new RuntimeException("Stub!"); }

  public static final class drawable {
    private drawable() { throw new RuntimeException("Stub!"); }
    public static int quivel_notification_icon;
  }
}
