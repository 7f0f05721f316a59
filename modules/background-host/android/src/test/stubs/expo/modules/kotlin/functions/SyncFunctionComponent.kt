// Stub, declarations only: the type of node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt (expo-modules-core 56).
package expo.modules.kotlin.functions

class SyncFunctionComponent private constructor()
