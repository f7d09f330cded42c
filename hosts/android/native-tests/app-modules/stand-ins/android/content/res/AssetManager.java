package android.content.res;

import java.io.IOException;
import java.io.InputStream;

/** The APK's assets: open() throws FileNotFoundException for a name that is not there. */
public abstract class AssetManager {
    public abstract InputStream open(String fileName) throws IOException;
}
