package app.tavory.lockscreen

import android.app.KeyguardManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The lock-screen work of the ringer: is the phone locked, ask to unlock, show over it. */
class TavoryLockScreenModule : Module() {
  private val keyguard: KeyguardManager?
    get() = appContext.reactContext?.getSystemService(Context.KEYGUARD_SERVICE) as? KeyguardManager

  override fun definition() = ModuleDefinition {
    Name("TavoryLockScreen")

    Function("isLocked") { keyguard?.isKeyguardLocked ?: false }

    // Answers true once the phone is unlocked, false when the user cancels or it cannot be asked.
    AsyncFunction("requestUnlock") { promise: Promise ->
      val manager = keyguard
      val activity = appContext.currentActivity
      if (manager == null || !manager.isKeyguardLocked) {
        promise.resolve(true)
      } else if (activity == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        promise.resolve(false)
      } else {
        manager.requestDismissKeyguard(
          activity,
          object : KeyguardManager.KeyguardDismissCallback() {
            override fun onDismissSucceeded() {
              promise.resolve(true)
            }

            override fun onDismissCancelled() {
              promise.resolve(false)
            }

            override fun onDismissError() {
              promise.resolve(false)
            }
          }
        )
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setShowWhenLocked") { on: Boolean ->
      LockScreenFlags.on = on
      appContext.currentActivity?.let { LockScreenFlags.applyTo(it) }
    }.runOnQueue(Queues.MAIN)
  }
}
