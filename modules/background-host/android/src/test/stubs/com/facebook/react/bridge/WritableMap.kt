// Stub, declarations only: signatures from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt
// (React Native 0.85.3); the ReadableMap supertype is left out.
package com.facebook.react.bridge

public interface WritableMap {
  public fun putDouble(key: String, value: Double)

  public fun putInt(key: String, value: Int)

  public fun putString(key: String, value: String?)
}
