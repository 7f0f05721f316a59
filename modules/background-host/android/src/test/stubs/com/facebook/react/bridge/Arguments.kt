// Stub, declarations only: signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt
// (React Native 0.85.3).
package com.facebook.react.bridge

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = throw RuntimeException("Stub!")
}
