package android.content;

public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    /** The app never asks for a network by interface: no system services here. */
    public Object getSystemService(String name) {
        return null;
    }
}
