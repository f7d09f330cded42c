package com.zorvanestudio.zorvane

import android.content.Context
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * Stores one preference and says whether it reached storage. react-native-default-preference
 * resolves its set whatever commit() answers, so a full disk looked like a stored save. This
 * writes to the same SharedPreferences file (the package name + "_preferences"), which that
 * module still reads.
 */
class PreferencesCommitModule(context: ReactApplicationContext) :
    ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  /** Runs on the native modules thread: commit() waits for the disk. */
  @ReactMethod
  fun set(key: String, value: String, promise: Promise) {
    val preferences =
        reactApplicationContext.getSharedPreferences(
            reactApplicationContext.packageName + "_preferences", Context.MODE_PRIVATE)
    val before = preferences.all[key] as? String
    if (preferences.edit().putString(key, value).commit()) {
      promise.resolve(null)
      return
    }
    // A failed commit stays in SharedPreferences' memory, where the next commit that succeeds
    // would store it after all: put the earlier value back (memory first, the disk if it can).
    val undo = preferences.edit()
    if (before == null) undo.remove(key) else undo.putString(key, before)
    undo.commit()
    promise.reject(ERROR_CODE, "Could not store the preference '$key': the storage refused the write")
  }

  companion object {
    const val NAME = "ZorvanePreferences"
    const val ERROR_CODE = "ENOTSTORED"
  }
}
