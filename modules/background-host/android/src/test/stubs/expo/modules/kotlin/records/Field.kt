// Stub, declarations only: signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/records/Field.kt (expo-modules-core 56).
package expo.modules.kotlin.records

@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
