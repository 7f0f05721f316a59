// Stub, declarations only: signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/core/interfaces/Package.java.
// Nullability as documented; API levels in comments.
package expo.modules.core.interfaces;

import android.content.Context;
import java.util.List;

// Only the member the module overrides; the others return lists of types it never touches.
public interface Package {
  default List<? extends ApplicationLifecycleListener> createApplicationLifecycleListeners(Context context) {
    throw new RuntimeException("Stub!");
  }
}
