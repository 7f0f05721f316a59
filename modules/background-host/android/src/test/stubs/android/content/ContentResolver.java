// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/ContentResolver (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class ContentResolver {
  public static final String SCHEME_ANDROID_RESOURCE = "android.resource";
  public ContentResolver(@Nullable Context context) { throw new RuntimeException("Stub!"); }
}
