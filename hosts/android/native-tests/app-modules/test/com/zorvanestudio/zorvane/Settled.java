package com.zorvanestudio.zorvane;

import com.facebook.react.bridge.Promise;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;

/** A promise handed to a module: how it settled (resolved, or the code and message rejected). */
final class Settled implements Promise {
    private final CompletableFuture<String> outcome = new CompletableFuture<>();
    private volatile Object value;
    private final AtomicInteger settles = new AtomicInteger();

    @Override
    public void resolve(Object value) {
        this.value = value;
        settles.incrementAndGet();
        outcome.complete("resolved");
    }

    @Override
    public void reject(String code, String message) {
        settles.incrementAndGet();
        outcome.complete(code + ": " + message);
    }

    @Override
    public void reject(String code, String message, Throwable throwable) {
        settles.incrementAndGet();
        outcome.complete(code + ": " + message);
    }

    /** Whether it has settled yet (without waiting). */
    boolean isSettled() {
        return outcome.isDone();
    }

    /** How many times the module settled it: a promise settles once. */
    int settles() {
        return settles.get();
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
