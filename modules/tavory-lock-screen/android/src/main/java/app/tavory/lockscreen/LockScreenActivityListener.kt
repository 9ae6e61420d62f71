package app.tavory.lockscreen

import android.app.Activity
import android.os.Bundle
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Gives a newly created or resumed activity the lock-screen flags of the moment. */
class LockScreenActivityListener : ReactActivityLifecycleListener {
  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    LockScreenFlags.applyTo(activity)
  }

  override fun onResume(activity: Activity) {
    LockScreenFlags.applyTo(activity)
  }
}
