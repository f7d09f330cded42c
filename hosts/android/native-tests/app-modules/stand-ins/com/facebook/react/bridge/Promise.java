package com.facebook.react.bridge;

/** The overloads of React Native's Promise that the app's modules call. */
public interface Promise {
    void resolve(Object value);

    void reject(String code, String message);

    void reject(String code, String message, Throwable throwable);
}
