// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/view/WindowManager (API 35).
// Nullability as documented; API levels in comments.
package android.view;

public interface WindowManager {
  class LayoutParams {
    /** Deprecated in API 27: Activity.setShowWhenLocked. */
    @Deprecated public static final int FLAG_SHOW_WHEN_LOCKED = 0x00080000;
    /** Deprecated in API 27: Activity.setTurnScreenOn. */
    @Deprecated public static final int FLAG_TURN_SCREEN_ON = 0x00200000;
    public LayoutParams() { throw new RuntimeException("Stub!"); }
  }
}
