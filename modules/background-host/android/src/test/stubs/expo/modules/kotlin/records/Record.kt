// Stub, declarations only: signatures from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/records/Record.kt (expo-modules-core 56).
package expo.modules.kotlin.records

interface Record
