package android.util;

/** android.util.Base64 with NO_WRAP, the only flag the library passes, on java.util.Base64. */
public class Base64 {
    public static final int NO_WRAP = 2;

    public static byte[] decode(String text, int flags) {
        return java.util.Base64.getDecoder().decode(text);
    }

    public static String encodeToString(byte[] input, int flags) {
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
