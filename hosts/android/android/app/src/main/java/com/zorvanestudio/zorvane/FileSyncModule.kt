package com.zorvanestudio.zorvane

import android.os.StatFs
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/**
 * Copies the game's files out of the APK whole and flushed to storage, tells a served file's
 * size at once, and the space the app may still fill. The file module closes
 * its output streams but never syncs them, so a copied game file could sit in the page cache
 * when the phone loses power; here each file is synced before it gets its name.
 */
class FileSyncModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  /**
   * The copy's own threads. On the one native modules thread, every file's copy and sync would
   * queue the socket module's writes (the game's own page loads) behind them; a few threads
   * also let the flash work on several files at once.
   */
  private val copies: ExecutorService = Executors.newFixedThreadPool(COPY_THREADS)

  /**
   * Copies an APK asset to [path], whole or not at all, in one call: streamed into [partial],
   * synced, then renamed over [path] (missing folders made). A failure removes [partial] and
   * rejects with "ECOPY" and a message that names the asset and the cause ("ENOSPC" and all).
   */
  @ReactMethod
  fun copyAsset(key: String, partial: String, path: String, promise: Promise) {
    try {
      copies.execute { copy(key, partial, path, promise) }
    } catch (e: RejectedExecutionException) {
      // After invalidate(): the promise must still settle, and nothing was written.
      promise.reject("ECOPY", "Could not copy '$key' to '$path': the module was shut down", e)
    }
  }

  private fun copy(key: String, partial: String, path: String, promise: Promise) {
    val aside = File(partial)
    try {
      File(path).parentFile?.mkdirs()
      reactApplicationContext.assets.open(key).use { input ->
        FileOutputStream(aside).use { output ->
          input.copyTo(output, BUFFER_BYTES)
          output.fd.sync()
        }
      }
      if (!aside.renameTo(File(path))) throw IOException("could not rename $partial to $path")
      promise.resolve(null)
    } catch (e: Exception) {
      aside.delete()
      promise.reject("ECOPY", "Could not copy '$key' to '$path': ${e.message}", e)
    }
  }

  /**
   * The size of the regular file at [path], or -1 when nothing or no regular file is there. A
   * blocking call, answered at once on the JS thread: the server then answers a small file in
   * the turn that read its request, with no round trip to another thread before its write.
   */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun fileSize(path: String): Double {
    val file = File(path)
    return if (file.isFile) file.length().toDouble() else -1.0
  }

  /**
   * The bytes this app may still write on the file system that holds [path] (which must exist):
   * `StatFs.availableBytes`, the blocks free to apps. The file module's `getFSInfo` answers
   * `freeBytes`, which counts the blocks kept for root as well, so a nearly full phone would pass
   * the space check and the copy would fill the disk. Rejects with "ESPACE" when [path] cannot
   * be looked at.
   */
  @ReactMethod
  fun availableBytes(path: String, promise: Promise) {
    try {
      promise.resolve(StatFs(path).availableBytes.toDouble())
    } catch (e: IllegalArgumentException) {
      promise.reject("ESPACE", "Could not tell the space free at '$path': ${e.message}", e)
    }
  }

  override fun invalidate() {
    copies.shutdown()
    super.invalidate()
  }

  companion object {
    const val NAME = "ZorvaneFileSync"
    private const val COPY_THREADS = 4
    private const val BUFFER_BYTES = 256 * 1024
  }
}
