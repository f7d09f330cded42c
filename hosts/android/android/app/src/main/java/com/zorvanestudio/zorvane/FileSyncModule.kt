package com.zorvanestudio.zorvane

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import java.io.FileInputStream

/**
 * Flushes a file that the app has written to storage. The file module closes its output
 * streams but never syncs them, so a copied game file could sit in the page cache when the
 * phone loses power. fsync(2) on any descriptor of a file writes all of the file's data to the
 * device, whichever descriptor wrote it; a read-only one is enough and creates nothing.
 */
class FileSyncModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  /** Runs on the native modules thread, never the UI thread: the sync may wait for the disk. */
  @ReactMethod
  fun fsync(path: String, promise: Promise) {
    try {
      FileInputStream(path).use { it.fd.sync() }
      promise.resolve(null)
    } catch (e: Exception) {
      promise.reject("EFSYNC", "Could not flush '$path' to storage: ${e.message}", e)
    }
  }

  companion object {
    const val NAME = "ZorvaneFileSync"
  }
}

/** Registers the module with the app (a legacy module, reached through the interop layer). */
class FileSyncPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      if (name == FileSyncModule.NAME) FileSyncModule(reactContext) else null

  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider = ReactModuleInfoProvider {
    mapOf(
        FileSyncModule.NAME to
            ReactModuleInfo(
                FileSyncModule.NAME,
                FileSyncModule::class.java.name,
                false, // canOverrideExistingModule
                false, // needsEagerInit
                false, // isCxxModule
                false, // isTurboModule
            ))
  }
}
