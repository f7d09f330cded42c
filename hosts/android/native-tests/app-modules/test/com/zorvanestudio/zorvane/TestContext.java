package com.zorvanestudio.zorvane;

import android.content.SharedPreferences;
import android.content.res.AssetManager;
import com.facebook.react.bridge.ReactApplicationContext;

import java.io.FileNotFoundException;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * An application context over a folder of assets (as the APK's, FileNotFoundException for a
 * missing name) and one preferences file in memory whose commits can be refused. Asset reads
 * can be held at a gate, and the copies open at once are counted.
 */
final class TestContext extends ReactApplicationContext {
    final Path assets;
    final Preferences preferences = new Preferences();
    final AtomicInteger open = new AtomicInteger();
    final AtomicInteger mostOpen = new AtomicInteger();
    volatile CountDownLatch gate;

    TestContext(Path assets) {
        this.assets = assets;
    }

    @Override
    public String getPackageName() {
        return "com.zorvanestudio.zorvane";
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        if (!name.equals(getPackageName() + "_preferences")) throw new IllegalArgumentException("preferences file " + name);
        return preferences;
    }

    @Override
    public AssetManager getAssets() {
        return new AssetManager() {
            @Override
            public InputStream open(String fileName) throws IOException {
                Path file = assets.resolve(fileName);
                if (!Files.isRegularFile(file)) throw new FileNotFoundException(fileName);
                return counted(Files.newInputStream(file));
            }
        };
    }

    private InputStream counted(InputStream in) {
        mostOpen.accumulateAndGet(open.incrementAndGet(), Math::max);
        return new FilterInputStream(in) {
            private boolean first = true;
            private boolean closed;

            @Override
            public int read(byte[] buffer, int offset, int length) throws IOException {
                if (first) {
                    first = false;
                    CountDownLatch wait = gate;
                    if (wait != null) {
                        try {
                            wait.await();
                        } catch (InterruptedException e) {
                            throw new IOException(e);
                        }
                    }
                }
                return super.read(buffer, offset, length);
            }

            @Override
            public void close() throws IOException {
                if (!closed) {
                    closed = true;
                    open.decrementAndGet();
                }
                super.close();
            }
        };
    }

    /** SharedPreferences as Android keeps them: an edit reaches memory even when its commit fails. */
    static final class Preferences implements SharedPreferences {
        final Map<String, Object> memory = new HashMap<>();
        final Map<String, Object> disk = new HashMap<>();
        volatile boolean refuseCommits;

        @Override
        public synchronized Map<String, ?> getAll() {
            return new HashMap<>(memory);
        }

        @Override
        public Editor edit() {
            Map<String, Object> changes = new HashMap<>();
            return new Editor() {
                @Override
                public Editor putString(String key, String value) {
                    changes.put(key, value);
                    return this;
                }

                @Override
                public Editor remove(String key) {
                    changes.put(key, null);
                    return this;
                }

                @Override
                public boolean commit() {
                    synchronized (Preferences.this) {
                        for (Map.Entry<String, Object> change : changes.entrySet()) {
                            if (change.getValue() == null) memory.remove(change.getKey());
                            else memory.put(change.getKey(), change.getValue());
                        }
                        if (refuseCommits) return false;
                        disk.clear();
                        disk.putAll(memory);
                        return true;
                    }
                }
            };
        }
    }
}
