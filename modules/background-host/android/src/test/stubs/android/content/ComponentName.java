// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/ComponentName (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class ComponentName {
  public ComponentName(@NonNull String pkg, @NonNull String cls) { throw new RuntimeException("Stub!"); }
}
