package android.content;

import java.util.Map;

/** The part of Android's SharedPreferences the app's modules use. */
public interface SharedPreferences {
    Map<String, ?> getAll();

    Editor edit();

    interface Editor {
        Editor putString(String key, String value);

        Editor remove(String key);

        /** Android applies the edit to memory first, then writes the file: false if that failed. */
        boolean commit();
    }
}
