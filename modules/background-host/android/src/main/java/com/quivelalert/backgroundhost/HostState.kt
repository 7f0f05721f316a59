package com.quivelalert.backgroundhost

import android.content.Context

/** The last position fix, for a run that has no location access. */
internal data class StoredPosition(val latitude: Double, val longitude: Double, val timeMillis: Long)

/**
 * What the host keeps across processes beside its configuration: whether monitoring is on (a
 * reboot or an update resumes it only then) and the last position fix. Kept out of backups.
 */
internal object HostState {
  private const val KEY_WANTED = "monitoringWanted"
  private const val KEY_WANTED_SINCE = "monitoringWantedSince"
  private const val KEY_LATITUDE = "lastLatitude"
  private const val KEY_LONGITUDE = "lastLongitude"
  private const val KEY_TIME = "lastPositionTime"

  private fun prefs(context: Context) = HostConfig.prefs(context)

  fun isMonitoringWanted(context: Context) = prefs(context).getBoolean(KEY_WANTED, false)

  /** Switching it on also notes when, so that only a later stop by the user counts. */
  fun setMonitoringWanted(context: Context, wanted: Boolean) {
    val edit = prefs(context).edit().putBoolean(KEY_WANTED, wanted)
    if (wanted) edit.putLong(KEY_WANTED_SINCE, System.currentTimeMillis())
    edit.apply()
  }

  fun monitoringWantedSince(context: Context) = prefs(context).getLong(KEY_WANTED_SINCE, 0)

  fun storePosition(context: Context, position: StoredPosition) {
    prefs(context).edit()
      .putLong(KEY_LATITUDE, position.latitude.toRawBits())
      .putLong(KEY_LONGITUDE, position.longitude.toRawBits())
      .putLong(KEY_TIME, position.timeMillis)
      .apply()
  }

  fun lastPosition(context: Context): StoredPosition? {
    val p = prefs(context)
    if (!p.contains(KEY_TIME)) return null
    return StoredPosition(
      Double.fromBits(p.getLong(KEY_LATITUDE, 0)),
      Double.fromBits(p.getLong(KEY_LONGITUDE, 0)),
      p.getLong(KEY_TIME, 0),
    )
  }
}
