package com.zorvanestudio.zorvane;

import com.facebook.react.bridge.Promise;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/** A promise handed to a module: how it settled (resolved, or the code and message rejected). */
final class Settled implements Promise {
    private final CompletableFuture<String> outcome = new CompletableFuture<>();
    private volatile Object value;

    @Override
    public void resolve(Object value) {
        this.value = value;
        outcome.complete("resolved");
    }

    @Override
    public void reject(String code, String message) {
        outcome.complete(code + ": " + message);
    }

    @Override
    public void reject(String code, String message, Throwable throwable) {
        outcome.complete(code + ": " + message);
    }

    /** What the promise was resolved with, once await() says "resolved". */
    Object value() {
        return value;
    }

    /** "resolved", "CODE: message", or "never settled" after ten seconds. */
    String await() throws Exception {
        try {
            return outcome.get(10, TimeUnit.SECONDS);
        } catch (TimeoutException e) {
            return "never settled";
        }
    }
}
