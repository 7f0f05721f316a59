// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/media/AudioAttributes (API 35).
// Nullability as documented; API levels in comments.
package android.media;

public final class AudioAttributes {
  public static final int CONTENT_TYPE_SONIFICATION = 4;
  public static final int USAGE_ALARM = 4;
  AudioAttributes() { throw new RuntimeException("Stub!"); }

  public static class Builder {
    public Builder() { throw new RuntimeException("Stub!"); }
    public Builder setUsage(int usage) { throw new RuntimeException("Stub!"); }
    public Builder setContentType(int contentType) { throw new RuntimeException("Stub!"); }
    public AudioAttributes build() { throw new RuntimeException("Stub!"); }
  }
}
