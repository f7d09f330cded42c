package com.facebook.react.bridge;

/** Named by the interop rules only. */
public interface WritableMap {
}
