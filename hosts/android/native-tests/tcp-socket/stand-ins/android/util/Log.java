package android.util;

/** Logcat: errors are kept quiet here, the test looks at the events instead. */
public class Log {
    public static int e(String tag, String message, Throwable error) {
        return 0;
    }
}
