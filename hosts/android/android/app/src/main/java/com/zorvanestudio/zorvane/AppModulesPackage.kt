package com.zorvanestudio.zorvane

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * Registers the app's own native modules (legacy modules, reached through the interop layer):
 * the asset copy that puts each game file on storage before it gets its name, and the preference store that says when storage
 * refused a write.
 */
class AppModulesPackage : BaseReactPackage() {
  private val modules: Map<String, (ReactApplicationContext) -> NativeModule> =
      mapOf(
          // A lambda: the module has a second constructor (its threads given), for the tests.
          FileSyncModule.NAME to { context: ReactApplicationContext -> FileSyncModule(context) },
          PreferencesCommitModule.NAME to ::PreferencesCommitModule)

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      modules[name]?.invoke(reactContext)

  // An object rather than a SAM lambda, and no trailing commas: the sources also compile with
  // the older Kotlin compiler that the JVM tests use.
  override fun getReactModuleInfoProvider(): ReactModuleInfoProvider =
      object : ReactModuleInfoProvider {
        override fun getReactModuleInfos(): Map<String, ReactModuleInfo> =
            mapOf(
                FileSyncModule.NAME to
                    moduleInfo(FileSyncModule.NAME, FileSyncModule::class.java.name),
                PreferencesCommitModule.NAME to
                    moduleInfo(PreferencesCommitModule.NAME, PreferencesCommitModule::class.java.name))
      }

  private fun moduleInfo(name: String, className: String) =
      ReactModuleInfo(
          name,
          className,
          false, // canOverrideExistingModule
          false, // needsEagerInit
          false, // isCxxModule
          false /* isTurboModule */)
}
