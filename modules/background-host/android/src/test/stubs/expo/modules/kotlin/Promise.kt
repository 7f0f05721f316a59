// Stub, declarations only: signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt (expo-modules-core 56); the resolve
// overloads beyond the first are left out.
package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun reject(code: String, message: String?, cause: Throwable?)
}
