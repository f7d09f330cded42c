package android.content;

import android.content.res.AssetManager;

/** The three things the app's modules ask of their context. */
public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public abstract AssetManager getAssets();

    public abstract String getPackageName();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
