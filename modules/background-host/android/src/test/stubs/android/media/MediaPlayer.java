// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/media/MediaPlayer (API 35).
// Nullability as documented; API levels in comments.
package android.media;

import androidx.annotation.NonNull;
import android.content.Context;
import android.net.Uri;
import java.io.IOException;

public class MediaPlayer {
  public MediaPlayer() { throw new RuntimeException("Stub!"); }
  /** API 21. */
  public void setAudioAttributes(@NonNull AudioAttributes attributes) { throw new RuntimeException("Stub!"); }
  public void setDataSource(@NonNull Context context, @NonNull Uri uri) throws IOException { throw new RuntimeException("Stub!"); }
  public void setLooping(boolean looping) { throw new RuntimeException("Stub!"); }
  public boolean isLooping() { throw new RuntimeException("Stub!"); }
  public void setVolume(float leftVolume, float rightVolume) { throw new RuntimeException("Stub!"); }
  public void prepare() throws IOException { throw new RuntimeException("Stub!"); }
  public void start() { throw new RuntimeException("Stub!"); }
  public void stop() { throw new RuntimeException("Stub!"); }
  public void release() { throw new RuntimeException("Stub!"); }
  public void setOnCompletionListener(OnCompletionListener listener) { throw new RuntimeException("Stub!"); }

  public interface OnCompletionListener {
    void onCompletion(MediaPlayer mp);
  }
}
