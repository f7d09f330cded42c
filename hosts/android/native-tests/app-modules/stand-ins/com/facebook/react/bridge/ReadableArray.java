package com.facebook.react.bridge;

/** A JS array as a legacy module's method receives it, as far as the app's modules read one. */
public interface ReadableArray {
    int size();

    String getString(int index);
}
