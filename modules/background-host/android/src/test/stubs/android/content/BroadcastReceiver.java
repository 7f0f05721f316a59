// Stub, declarations only: signatures from the Android API reference, https://developer.android.com/reference/android/content/BroadcastReceiver (API 35).
// Nullability as documented; API levels in comments.
package android.content;

public abstract class BroadcastReceiver {
  public BroadcastReceiver() { throw new RuntimeException("Stub!"); }
  public abstract void onReceive(Context context, Intent intent);
}
