package com.facebook.react.bridge;

/** React Native's base of a legacy module, as far as the app's modules use it. */
public abstract class ReactContextBaseJavaModule implements NativeModule {
    private final ReactApplicationContext reactApplicationContext;

    protected ReactContextBaseJavaModule(ReactApplicationContext reactContext) {
        reactApplicationContext = reactContext;
    }

    protected final ReactApplicationContext getReactApplicationContext() {
        return reactApplicationContext;
    }

    @Override
    public void invalidate() {
    }
}
