package com.quivelalert.backgroundhost

import android.content.ContentResolver
import android.content.Context
import android.media.AudioAttributes
import android.media.MediaPlayer
import android.net.Uri

/**
 * The on-screen alarm's sound on the alarm stream, which the ringer's silent and vibrate modes
 * leave alone and Do Not Disturb lets through where alarms are allowed. expo-audio plays on the
 * media stream and offers no other. The sounds are the app's raw resources of the same names.
 */
internal class AlarmSound(private val context: Context) {
  private var player: MediaPlayer? = null
  private var looping = false
  private var volume = 1f

  /** Playing once this returns true; false when the sound cannot be played here. */
  @Synchronized
  fun play(name: String, loop: Boolean, volume: Float): Boolean {
    stop()
    looping = loop
    this.volume = volume
    val fresh = MediaPlayer()
    return try {
      fresh.setAudioAttributes(
        AudioAttributes.Builder()
          .setUsage(AudioAttributes.USAGE_ALARM)
          .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
          .build(),
      )
      fresh.setDataSource(
        context,
        Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/raw/$name"),
      )
      fresh.isLooping = loop
      fresh.setVolume(volume, volume)
      // Played once, the player frees itself at the end.
      fresh.setOnCompletionListener { done -> release(done) }
      // A small file of the package: prepared at once.
      fresh.prepare()
      fresh.start()
      player = fresh
      true
    } catch (e: Exception) {
      // No such resource, a file the decoder refuses, a player in a wrong state.
      fresh.release()
      false
    }
  }

  @Synchronized
  fun setLooping(loop: Boolean) {
    looping = loop
    player?.isLooping = loop
  }

  @Synchronized
  fun setVolume(volume: Float) {
    this.volume = volume
    player?.setVolume(volume, volume)
  }

  @Synchronized
  fun stop() {
    val current = player ?: return
    player = null
    try {
      current.stop()
    } catch (e: IllegalStateException) {
      // Already ended: nothing to stop.
    }
    current.release()
  }

  @Synchronized
  private fun release(done: MediaPlayer) {
    if (player !== done || looping) return
    player = null
    done.release()
  }
}
