package com.zorvanestudio.zorvane

import android.os.StatFs
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableArray
import java.io.File
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicInteger
import java.util.concurrent.atomic.AtomicReference

/**
 * Copies the game's files out of the APK and puts them on storage, tells a served file's size at
 * once, and the space the app may still fill. The file module closes its output streams but
 * never syncs them, so a copied game file could sit in the page cache when the phone loses
 * power: here a file is synced before it gets its name, either on its own (`copyAsset`) or with
 * the rest of its batch (`copyAssetUnflushed`, then one `flushToStorage`, then `rename`).
 *
 * Threads: the copies, the flushes and the folders are called on the native-modules thread,
 * which tcp-socket's writes share, and only hand their work to the copy threads there;
 * `fileSize` and `rename` answer at once on the JS thread (one stat, one rename(2));
 * `availableBytes` runs on the native-modules thread (one statfs).
 *
 * Failures come with a code naming their kind (a rejection, or `rename`'s answer): "ENOSPC" (no space left on device),
 * "ENOASSET" (the APK has no such asset), "EEXIST" (a file where a folder is to be), "EIO" (any
 * other I/O error), "ESHUTDOWN" (the module was invalidated: the app is closing); the message
 * names the call's paths and the cause.
 */
class FileSyncModule
internal constructor(context: ReactApplicationContext, private val copies: ExecutorService) :
    ReactContextBaseJavaModule(context) {

  /**
   * The copy's own threads. On the one native-modules thread, every file's copy and sync would
   * queue the socket module's writes (the game's own page loads) behind them; a few threads
   * also let the flash work on several files at once.
   */
  constructor(context: ReactApplicationContext) :
      this(context, Executors.newFixedThreadPool(COPY_THREADS))

  override fun getName(): String = NAME

  /**
   * Copies an APK asset to [path], whole or not at all, in one call: streamed into [partial],
   * synced, then renamed over [path] (missing folders made). A failure removes [partial] and
   * leaves [path] as it was.
   */
  @ReactMethod
  fun copyAsset(key: String, partial: String, path: String, promise: Promise) {
    onCopyThread(promise, "Could not copy '$key' to '$path'") {
      makeDirectories(File(path).parentFile)
      try {
        streamAsset(key, File(partial), true)
        Os.rename(partial, path)
      } catch (e: Exception) {
        File(partial).delete()
        throw e
      }
    }
  }

  /**
   * Copies an APK asset into the file at [path] (its folder must exist), replacing what is
   * there, without a sync: the caller flushes a batch of such files with one [flushToStorage]
   * before it gives any of them its name. A failure removes [path].
   */
  @ReactMethod
  fun copyAssetUnflushed(key: String, path: String, promise: Promise) {
    onCopyThread(promise, "Could not copy '$key' to '$path'") {
      try {
        streamAsset(key, File(path), false)
      } catch (e: Exception) {
        File(path).delete()
        throw e
      }
    }
  }

  /**
   * Puts on storage each of [paths] (files for their bytes, folders for the names in them),
   * in one call: the fsyncs are spread over the copy threads and issued together, so that the
   * file system can commit them at once rather than one journal commit after another. Settles
   * once every fsync has ended; rejects with the first failure, naming its path. Android's SDK
   * has no syncfs, so a path is opened read-only (a folder too) and fsynced through Os.
   */
  @ReactMethod
  fun flushToStorage(paths: ReadableArray, promise: Promise) {
    // Read here, on the calling thread: a batch is at most 1,024 short texts.
    val all = (0 until paths.size()).map { paths.getString(it) ?: "" }
    val slices = all.indices.groupBy { it % COPY_THREADS }.values.map { at -> at.map { all[it] } }
    if (slices.isEmpty()) {
      promise.resolve(null)
      return
    }
    val running = AtomicInteger(slices.size)
    val failure = AtomicReference<Rejection?>(null)
    val ended = {
      if (running.decrementAndGet() == 0) {
        val failed = failure.get()
        if (failed == null) promise.resolve(null) else failed.rejectOn(promise)
      }
    }
    for (slice in slices) {
      try {
        copies.execute {
          try {
            for (path in slice) {
              // After a failure the batch is given up: the rest need not be flushed.
              if (failure.get() != null) break
              try {
                flush(path)
              } catch (e: Exception) {
                failure.compareAndSet(null, failureOf("Could not flush '$path' to storage", e))
              }
            }
          } finally {
            ended()
          }
        }
      } catch (e: RejectedExecutionException) {
        failure.compareAndSet(null, shutDown("Could not flush ${all.size} paths to storage", e))
        ended()
      }
    }
  }

  /**
   * Renames [from] over [to], replacing the file there: "" once done, else the failure as
   * "CODE: message". A blocking call, on the JS thread: a rename(2) costs microseconds, where a
   * round trip to another thread and back would cost more than that for each file of a batch,
   * one after another (the desktop renames on its event loop too). The failure is answered, not
   * thrown, so that it reaches JS as a value whatever the interop layer does with exceptions.
   */
  @ReactMethod(isBlockingSynchronousMethod = true)
  fun rename(from: String, to: String): String =
      try {
        Os.rename(from, to)
        ""
      } catch (e: Exception) {
        failureOf("Could not rename '$from' to '$to'", e).text()
      }

  /**
   * Makes the folder at [path] with its missing parents; an existing folder is left alone, a
   * file in the way rejects.
   */
  @ReactMethod
  fun makeDirectory(path: String, promise: Promise) {
    onCopyThread(promise, "Could not create the directory '$path'") { makeDirectories(File(path)) }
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

  /** Runs [work] on a copy thread and settles [promise] with its outcome, [what] failed first. */
  private fun onCopyThread(promise: Promise, what: String, work: () -> Unit) {
    try {
      copies.execute {
        try {
          work()
          promise.resolve(null)
        } catch (e: Exception) {
          failureOf(what, e).rejectOn(promise)
        }
      }
    } catch (e: RejectedExecutionException) {
      // After invalidate(): the promise must still settle, and nothing was written.
      shutDown(what, e).rejectOn(promise)
    }
  }

  /** Streams the asset into [file] (created, or truncated), synced when [sync] says so. */
  private fun streamAsset(key: String, file: File, sync: Boolean) {
    val input =
        try {
          reactApplicationContext.assets.open(key)
        } catch (e: FileNotFoundException) {
          throw Known("ENOASSET", "the app's bundle has no asset '$key'", e)
        }
    input.use {
      FileOutputStream(file).use { output ->
        input.copyTo(output, BUFFER_BYTES)
        if (sync) output.fd.sync()
      }
    }
  }

  /** One fsync of a file or folder through a descriptor of its own, read-only. */
  private fun flush(path: String) {
    val fd = Os.open(path, OsConstants.O_RDONLY, 0)
    try {
      Os.fsync(fd)
    } finally {
      Os.close(fd)
    }
  }

  /** mkdir -p, with the errno of a failure (a full disk, say) rather than File's false. */
  private fun makeDirectories(dir: File?) {
    if (dir == null || dir.isDirectory) return
    makeDirectories(dir.parentFile)
    try {
      Os.mkdir(dir.path, DIRECTORY_MODE)
    } catch (e: ErrnoException) {
      if (e.errno == OsConstants.EEXIST && dir.isDirectory) return
      if (e.errno == OsConstants.EEXIST) throw Known("EEXIST", "a file is in the way", e)
      throw e
    }
  }

  /** A failure whose kind is known where it happens: a missing asset, a file in the way. */
  private class Known(val code: String, reason: String, cause: Throwable) : Exception(reason, cause)

  /** What a promise is rejected with: the kind as the code, and what failed, and why. */
  private class Rejection(val code: String, val message: String, val cause: Throwable) {
    fun rejectOn(promise: Promise) = promise.reject(code, message, cause)

    fun text() = "$code: $message"
  }

  private fun failureOf(what: String, e: Exception): Rejection =
      when {
        e is Known -> Rejection(e.code, "$what: ${e.message}", e)
        isNoSpace(e) -> Rejection("ENOSPC", "$what: No space left on device (ENOSPC)", e)
        else -> Rejection("EIO", "$what: an I/O error: ${e.message ?: e.javaClass.name}", e)
      }

  private fun shutDown(what: String, e: Exception) =
      Rejection("ESHUTDOWN", "$what: the module was shut down (the app is closing)", e)

  /** ENOSPC as Android's ErrnoException carries it, or as an IOException words it. */
  private fun isNoSpace(e: Throwable): Boolean =
      generateSequence(e) { it.cause }.take(8).any {
        (it is ErrnoException && it.errno == OsConstants.ENOSPC) ||
            (it.message ?: "").let { text -> "ENOSPC" in text || "No space left" in text }
      }

  companion object {
    const val NAME = "ZorvaneFileSync"
    private const val COPY_THREADS = 4
    private const val BUFFER_BYTES = 256 * 1024
    /** rwxrwxrwx less the process's umask, as File.mkdirs makes folders. */
    private const val DIRECTORY_MODE = 0x1ff
  }
}
