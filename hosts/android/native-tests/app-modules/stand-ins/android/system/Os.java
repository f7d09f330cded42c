package android.system;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Android's Os on the real file system, as far as the app's modules use it. open() takes a
 * folder as well as a file (Linux's open(2) does, read-only: a FileChannel on the JVM), fsync()
 * is the channel's force(true), which is fsync(2). Failures are ErrnoExceptions with the errno.
 *
 * The seam of the tests: every path fsynced (in the order the fsyncs ended) and the thread
 * that did it, a path whose fsync fails with EIO (counted once it has), and a gate that holds
 * each fsync (or only that of one path) before it starts, while the fsyncs open at once are
 * counted. With `heldReached` set, the failing fsync fails only once a held one is at the gate,
 * so a test sees the failure land while another fsync of the flush is still open.
 */
public final class Os {
    public static final List<String> fsynced = Collections.synchronizedList(new ArrayList<>());
    public static final List<String> fsyncThreads = Collections.synchronizedList(new ArrayList<>());
    public static volatile String failingFsync;
    public static volatile CountDownLatch fsyncGate;
    /** The one path the gate holds; null: it holds every fsync. */
    public static volatile String heldFsync;
    public static volatile CountDownLatch heldReached;
    public static final AtomicInteger fsyncsFailed = new AtomicInteger();
    public static final AtomicInteger fsyncsOpen = new AtomicInteger();
    public static final AtomicInteger mostFsyncsOpen = new AtomicInteger();

    private static final Map<FileDescriptor, Opened> opened = new ConcurrentHashMap<>();

    private static final class Opened {
        final FileChannel channel;
        final String path;

        Opened(FileChannel channel, String path) {
            this.channel = channel;
            this.path = path;
        }
    }

    private Os() {
    }

    /** Forgets what the last test recorded. */
    public static void reset() {
        fsynced.clear();
        fsyncThreads.clear();
        failingFsync = null;
        fsyncGate = null;
        heldFsync = null;
        heldReached = null;
        fsyncsFailed.set(0);
        mostFsyncsOpen.set(0);
    }

    public static FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
        if (flags != OsConstants.O_RDONLY) throw new UnsupportedOperationException("open flags " + flags);
        try {
            FileDescriptor fd = new FileDescriptor();
            opened.put(fd, new Opened(FileChannel.open(Paths.get(path), StandardOpenOption.READ), path));
            return fd;
        } catch (IOException e) {
            throw errno("open", e);
        }
    }

    public static void fsync(FileDescriptor fd) throws ErrnoException {
        Opened file = opened.get(fd);
        if (file == null) throw new ErrnoException("fsync", 9 /* EBADF */);
        mostFsyncsOpen.accumulateAndGet(fsyncsOpen.incrementAndGet(), Math::max);
        try {
            CountDownLatch gate = fsyncGate;
            String held = heldFsync;
            CountDownLatch reached = heldReached;
            if (gate != null && (held == null || held.equals(file.path))) {
                if (reached != null) reached.countDown();
                gate.await();
            }
            if (file.path.equals(failingFsync)) {
                if (reached != null) reached.await();
                fsyncsFailed.incrementAndGet();
                throw new ErrnoException("fsync", OsConstants.EIO);
            }
            file.channel.force(true);
            fsynced.add(file.path);
            fsyncThreads.add(Thread.currentThread().getName());
        } catch (IOException e) {
            throw errno("fsync", e);
        } catch (InterruptedException e) {
            throw new ErrnoException("fsync", 4 /* EINTR */, e);
        } finally {
            fsyncsOpen.decrementAndGet();
        }
    }

    public static void close(FileDescriptor fd) throws ErrnoException {
        Opened file = opened.remove(fd);
        if (file == null) throw new ErrnoException("close", 9 /* EBADF */);
        try {
            file.channel.close();
        } catch (IOException e) {
            throw errno("close", e);
        }
    }

    /** rename(2): replaces a file at the new name. */
    public static void rename(String oldPath, String newPath) throws ErrnoException {
        try {
            Files.move(Paths.get(oldPath), Paths.get(newPath), StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            throw errno("rename", e);
        }
    }

    public static void mkdir(String path, int mode) throws ErrnoException {
        try {
            Files.createDirectory(Paths.get(path));
        } catch (IOException e) {
            throw errno("mkdir", e);
        }
    }

    private static ErrnoException errno(String call, IOException e) {
        String text = String.valueOf(e.getMessage());
        int errno = e instanceof NoSuchFileException ? OsConstants.ENOENT
                : e instanceof FileAlreadyExistsException ? OsConstants.EEXIST
                : text.contains("No space left") ? OsConstants.ENOSPC
                : OsConstants.EIO;
        return new ErrnoException(call, errno, e);
    }
}
