package android.system;

/** Android's failure of an Os call: the call's name and the errno, worded as Android words it. */
public final class ErrnoException extends Exception {
    public final int errno;
    private final String functionName;

    public ErrnoException(String functionName, int errno) {
        this.functionName = functionName;
        this.errno = errno;
    }

    public ErrnoException(String functionName, int errno, Throwable cause) {
        super(cause);
        this.functionName = functionName;
        this.errno = errno;
    }

    @Override
    public String getMessage() {
        return functionName + " failed: " + OsConstants.errnoName(errno) + " (" + OsConstants.strerror(errno) + ")";
    }
}
