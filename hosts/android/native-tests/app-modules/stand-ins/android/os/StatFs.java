package android.os;

import java.io.IOException;
import java.nio.file.FileStore;
import java.nio.file.Files;
import java.nio.file.InvalidPathException;
import java.nio.file.Paths;

/**
 * StatFs on the real file system: NIO's FileStore answers statvfs(3), its usable space being
 * f_bavail and its unallocated space f_bfree, times the block size, as Android's
 * getAvailableBytes and getFreeBytes are. A path that cannot be looked at throws
 * IllegalArgumentException, as Android's does. A test may keep more blocks for root than the
 * file system does (a tmpfs keeps none, ext4 usually 5%): they stay free, not available.
 */
public class StatFs {
    /** Bytes kept for root on top of the file system's own reserve; set by a test. */
    public static volatile long extraRootReserve = 0;

    private final long available;
    private final long free;

    public StatFs(String path) {
        try {
            FileStore store = Files.getFileStore(Paths.get(path));
            available = Math.max(0, store.getUsableSpace() - extraRootReserve);
            free = store.getUnallocatedSpace();
        } catch (IOException | InvalidPathException e) {
            throw new IllegalArgumentException("Invalid path: " + path, e);
        }
    }

    public long getAvailableBytes() {
        return available;
    }

    public long getFreeBytes() {
        return free;
    }
}
