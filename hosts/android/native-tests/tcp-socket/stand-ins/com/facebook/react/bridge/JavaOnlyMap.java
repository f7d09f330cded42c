package com.facebook.react.bridge;

import java.util.HashMap;

/**
 * A map on the JVM alone, as React Native's own JavaOnlyMap. Like ReadableNativeMap, a missing
 * or null key read as a primitive throws: the library relies on that (TcpSocketServer's
 * reuseAddress).
 */
public class JavaOnlyMap extends HashMap<String, Object> implements WritableMap {
    public boolean hasKey(String name) {
        return containsKey(name);
    }

    public String getString(String name) {
        return (String) get(name);
    }

    public int getInt(String name) {
        return ((Number) require(name)).intValue();
    }

    public boolean getBoolean(String name) {
        return (Boolean) require(name);
    }

    public ReadableMap getMap(String name) {
        return (ReadableMap) get(name);
    }

    public ReadableArray getArray(String name) {
        return (ReadableArray) get(name);
    }

    public void putInt(String key, int value) {
        put(key, value);
    }

    public void putString(String key, String value) {
        put(key, value);
    }

    public void putBoolean(String key, boolean value) {
        put(key, value);
    }

    public void putMap(String key, ReadableMap value) {
        put(key, value);
    }

    private Object require(String name) {
        Object value = get(name);
        if (value == null) throw new NullPointerException("No value for " + name);
        return value;
    }
}
