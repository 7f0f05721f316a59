// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/SharedPreferences (API 35).
// Nullability as documented; API levels in comments.
package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.Set;

public interface SharedPreferences {
  @Nullable String getString(String key, @Nullable String defValue);
  @Nullable Set<String> getStringSet(String key, @Nullable Set<String> defValues);
  int getInt(String key, int defValue);
  long getLong(String key, long defValue);
  boolean getBoolean(String key, boolean defValue);
  boolean contains(String key);
  Editor edit();

  interface Editor {
    Editor putString(String key, @Nullable String value);
    Editor putStringSet(String key, @Nullable Set<String> values);
    Editor putInt(String key, int value);
    Editor putLong(String key, long value);
    Editor putBoolean(String key, boolean value);
    void apply();
  }
}
