// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/os/IBinder (API 35).
// Nullability as documented; API levels in comments.
package android.os;

public interface IBinder {}
