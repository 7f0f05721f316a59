// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/media/AudioManager (API 35).
// Nullability as documented; API levels in comments.
package android.media;

public class AudioManager {
  public static final int STREAM_ALARM = 4;
  public static final int STREAM_NOTIFICATION = 5;
  AudioManager() { throw new RuntimeException("Stub!"); }
}
