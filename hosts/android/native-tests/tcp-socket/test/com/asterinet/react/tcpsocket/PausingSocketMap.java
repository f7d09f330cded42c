package com.asterinet.react.tcpsocket;

import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The module's socket map with a hook where a close races another call: the first read of an
 * armed id holds the reading thread, after the read, until the id has left the map (or five
 * seconds, so that a library that never removes it fails instead of hanging; after one such
 * wait no read waits).
 */
final class PausingSocketMap extends ConcurrentHashMap<Integer, TcpSocket> {
    private final ConcurrentHashMap<Integer, CountDownLatch> armed = new ConcurrentHashMap<>();
    private final ConcurrentHashMap<Integer, CountDownLatch> removed = new ConcurrentHashMap<>();
    private volatile boolean gaveUp;

    /** The next read of {@code id} waits until it is removed. */
    void arm(int id) {
        CountDownLatch gone = new CountDownLatch(1);
        removed.put(id, gone);
        armed.put(id, gone);
    }

    @Override
    public TcpSocket get(Object key) {
        TcpSocket found = super.get(key);
        CountDownLatch gone = armed.remove(key);
        if (gone != null && !gaveUp) {
            try {
                if (!gone.await(5, TimeUnit.SECONDS)) gaveUp = true;
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
        return found;
    }

    @Override
    public TcpSocket remove(Object key) {
        TcpSocket was = super.remove(key);
        released(key);
        return was;
    }

    @Override
    public boolean remove(Object key, Object value) {
        boolean was = super.remove(key, value);
        if (was) released(key);
        return was;
    }

    private void released(Object key) {
        CountDownLatch gone = removed.remove(key);
        if (gone != null) gone.countDown();
    }
}
