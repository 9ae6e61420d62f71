package app.tavory.alarm

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.media.AudioAttributes
import android.os.Build
import android.os.VibrationAttributes
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * What makes a ring an alarm to Android: a notification channel with the alarm's audio
 * attributes, and a vibration with the alarm's usage. Android 12 and later drop a vibration
 * from the background unless it is an alarm's (or a call's, which only phone apps may use).
 */
class TavoryAlarmModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw IllegalStateException("No context")

  private val vibrator: Vibrator?
    get() =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        context.getSystemService(VibratorManager::class.java)?.defaultVibrator
      } else {
        @Suppress("DEPRECATION")
        context.getSystemService(Context.VIBRATOR_SERVICE) as? Vibrator
      }

  override fun definition() = ModuleDefinition {
    Name("TavoryAlarm")

    // Android keeps a channel's sound and attributes once it exists; creating it again only
    // updates its name and description.
    Function("createAlarmChannel") { id: String, name: String, description: String ->
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val channel =
          NotificationChannel(id, name, NotificationManager.IMPORTANCE_HIGH).apply {
            this.description = description
            // No sound of its own (the ringer plays it), but the alarm's attributes.
            setSound(null, ALARM_AUDIO)
            enableVibration(false)
            enableLights(false)
            setShowBadge(true)
            setBypassDnd(false)
            lockscreenVisibility = Notification.VISIBILITY_PUBLIC
          }
        context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
      }
    }

    // Off and on times in milliseconds, repeated from the start until cancelled.
    Function("vibrate") { pattern: List<Double> ->
      val timings = pattern.map { it.toLong().coerceAtLeast(0L) }.toLongArray()
      val device = vibrator ?: return@Function false
      if (timings.isEmpty() || !device.hasVibrator()) return@Function false
      when {
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
          device.vibrate(
            VibrationEffect.createWaveform(timings, 0),
            VibrationAttributes.createForUsage(VibrationAttributes.USAGE_ALARM)
          )
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ->
          @Suppress("DEPRECATION")
          device.vibrate(VibrationEffect.createWaveform(timings, 0), ALARM_AUDIO)
        else ->
          @Suppress("DEPRECATION")
          device.vibrate(timings, 0, ALARM_AUDIO)
      }
      true
    }

    Function("cancelVibration") { vibrator?.cancel() }
  }

  private companion object {
    val ALARM_AUDIO: AudioAttributes =
      AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
  }
}
