// Stub, declarations only: signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt (expo-modules-core 56); only the
// member the module reads.
package expo.modules.kotlin

import android.content.Context

class AppContext private constructor() {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")
}
