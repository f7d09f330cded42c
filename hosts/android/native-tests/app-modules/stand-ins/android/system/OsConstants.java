package android.system;

/** The few of Android's OsConstants the app's modules use, with Linux's values. */
public final class OsConstants {
    public static final int O_RDONLY = 0;
    public static final int ENOENT = 2;
    public static final int EIO = 5;
    public static final int EEXIST = 17;
    public static final int ENOSPC = 28;

    private OsConstants() {
    }

    public static String errnoName(int errno) {
        switch (errno) {
            case ENOENT: return "ENOENT";
            case EIO: return "EIO";
            case EEXIST: return "EEXIST";
            case ENOSPC: return "ENOSPC";
            default: return null;
        }
    }

    static String strerror(int errno) {
        switch (errno) {
            case ENOENT: return "No such file or directory";
            case EIO: return "I/O error";
            case EEXIST: return "File exists";
            case ENOSPC: return "No space left on device";
            default: return "errno " + errno;
        }
    }
}
