package com.facebook.react.bridge;

/** Hands out the one JS module the library asks for: the device event emitter. */
public class ReactContext extends android.content.Context {
    private final Object jsModule;

    public ReactContext(Object jsModule) {
        this.jsModule = jsModule;
    }

    public <T> T getJSModule(Class<T> type) {
        return type.cast(jsModule);
    }
}
