package app.tavory.lockscreen

import android.app.Activity
import android.os.Build
import android.view.WindowManager

/**
 * Whether the app's window shows over the lock screen, turns the screen on and keeps it on.
 * It is on only while an order rings, so that the rest of the app never shows over the lock
 * screen. The value lives as long as the process, so an activity started later by the full-screen alert
 * takes it up when it is created.
 */
object LockScreenFlags {
  @Volatile
  var on: Boolean = false

  /** Applies the current value to the activity; call on the main thread. */
  fun applyTo(activity: Activity) {
    // A ringing call must not go dark while nobody touches the phone.
    val keepOn = WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON
    if (on) activity.window.addFlags(keepOn) else activity.window.clearFlags(keepOn)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      activity.setShowWhenLocked(on)
      activity.setTurnScreenOn(on)
    } else {
      @Suppress("DEPRECATION")
      val flags =
        WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      if (on) activity.window.addFlags(flags) else activity.window.clearFlags(flags)
    }
  }
}
