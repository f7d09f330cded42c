package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.InputStream;
import java.lang.reflect.Method;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Random;
import java.lang.management.ManagementFactory;
import java.lang.reflect.Field;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The library's own TcpSocketModule, TcpSocketServer and TcpSocketClient on real loopback
 * sockets, driven as the app's server drives them: accept, answer, end. Checks that a long
 * session leaves no threads or clients behind, that a peer's reset reaches JS as an error, that
 * calls racing a close do not throw (an uncaught exception on any thread crashes the app), and
 * that writeFile sends a head and a file's range from storage.
 */
public final class ConnectionLifecycleTest {
    private static final int CONNECTIONS = 2000;
    private static final int WARM_UP = 50;
    /** Threads the JVM may start or end on its own meanwhile (JIT, GC, reference handling). */
    private static final int THREAD_SLACK = 8;

    private static final class Event {
        final String name;
        final Map<?, ?> body;

        Event(String name, Object body) {
            this.name = name;
            this.body = (Map<?, ?>) body;
        }

        int id() {
            return ((Number) body.get("id")).intValue();
        }
    }

    private final BlockingQueue<Event> events = new LinkedBlockingQueue<>();
    private final List<Throwable> crashes = new ArrayList<>();
    private final List<String> failures = new ArrayList<>();
    private TcpSocketModule module;
    private int port;

    public static void main(String[] args) throws Exception {
        System.exit(new ConnectionLifecycleTest().run());
    }

    private int run() throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> {
            synchronized (crashes) {
                crashes.add(error);
            }
        });
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (name, body) -> events.add(new Event(name, body));
        module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        JavaOnlyMap options = new JavaOnlyMap();
        options.put("port", 0);
        options.put("host", "127.0.0.1");
        options.put("reuseAddress", true);
        module.listen(1, options);
        Event listening = next("listening", 1);
        port = ((ReadableMap) listening.body.get("connection")).getInt("localPort");

        connectionsLeaveNothingBehind();
        peerResetIsReported();
        callsAfterCloseDoNotThrow();
        try {
            fileRangesAreSent();
        } catch (Exception error) {
            failures.add("writeFile: " + error);
        }

        synchronized (crashes) {
            for (Throwable crash : crashes) failures.add("uncaught on a library thread (an app crash): " + crash);
        }
        for (String failure : failures) System.out.println("FAIL " + failure);
        System.out.println(failures.isEmpty() ? "tcp-socket: all checks hold" : "tcp-socket: " + failures.size() + " check(s) failed");
        return failures.isEmpty() ? 0 : 1;
    }

    private void connectionsLeaveNothingBehind() throws Exception {
        int baseline = 0;
        for (int i = 0; i < CONNECTIONS; i++) {
            if (i == WARM_UP) baseline = settledThreadCount(Integer.MAX_VALUE);
            oneExchange(i);
            if (i > WARM_UP && i % 100 == 0 && threadCount() > baseline + 100) {
                failures.add("threads grow with connections: " + baseline + " after " + WARM_UP
                        + " connections, " + threadCount() + " after " + (i + 1));
                break;
            }
        }
        int after = settledThreadCount(baseline + THREAD_SLACK);
        System.out.println("threads: " + baseline + " after " + WARM_UP + " connections, " + after + " after " + CONNECTIONS);
        if (after > baseline + THREAD_SLACK && failures.isEmpty()) {
            failures.add("threads grow with connections: " + baseline + " -> " + after);
        }
        int kept = socketMap().size();
        System.out.println("sockets in the module's map: " + kept + " (the server's among them)");
        if (kept != 1) failures.add("closed clients stay in socketMap: " + kept + " entries, 1 expected");
    }

    /** The app's answer: a request in, an answer out, the server ends the connection. */
    private void oneExchange(int round) throws Exception {
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = ((Number) ((Map<?, ?>) next("connection", 1).body.get("info")).get("id")).intValue();
            peer.getOutputStream().write(("GET /" + round + " HTTP/1.1\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            next("data", id);
            byte[] answer = "HTTP/1.1 204 No Content\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            module.write(id, Base64.getEncoder().encodeToString(answer), 0);
            next("written", id);
            module.end(id);
            next("close", id);
            InputStream in = peer.getInputStream();
            byte[] got = in.readNBytes(answer.length + 1);
            if (got.length != answer.length) failures.add("round " + round + ": " + got.length + " bytes answered");
        }
    }

    private void peerResetIsReported() throws Exception {
        Socket peer = new Socket("127.0.0.1", port);
        int id = ((Number) ((Map<?, ?>) next("connection", 1).body.get("info")).get("id")).intValue();
        peer.setSoLinger(true, 0); // close() now sends a reset
        peer.close();
        Event event = poll(id, 5);
        if (event == null || !event.name.equals("error")) {
            failures.add("a peer's reset is not reported: " + (event == null ? "no event" : "'" + event.name + "'") + " instead of 'error'");
        } else {
            System.out.println("reset reported: " + event.body.get("error"));
        }
        module.end(id);
        next("close", id);
    }

    /** A write and a second end that race the close, as JS may send them. */
    private void callsAfterCloseDoNotThrow() throws Exception {
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = ((Number) ((Map<?, ?>) next("connection", 1).body.get("info")).get("id")).intValue();
            module.end(id);
            next("close", id);
            try {
                module.write(id, Base64.getEncoder().encodeToString(new byte[] {1}), 7);
                module.setNoDelay(id, true);
                module.pause(id);
                module.resume(id);
                module.end(id);
            } catch (RuntimeException error) {
                failures.add("a call after close throws: " + error);
            }
            Thread.sleep(200); // lets the second end run on the module's executor
        }
    }

    /**
     * writeFile: a head and then a range of a file, read on the write thread, and one written
     * event; a missing file answers the written event with an error, as a failed write does.
     */
    private void fileRangesAreSent() throws Exception {
        Method writeFile;
        try {
            writeFile = TcpSocketModule.class.getMethod("writeFile", int.class, String.class, String.class,
                    double.class, double.class, int.class);
        } catch (NoSuchMethodException missing) {
            failures.add("the module has no writeFile: a file's bytes must pass through JS");
            return;
        }
        byte[] content = new byte[3 * 256 * 1024 + 12345];
        new Random(7).nextBytes(content);
        Path file = Files.createTempFile("tcp-socket-range", ".bin");
        try (Socket peer = new Socket("127.0.0.1", port)) {
            Files.write(file, content);
            peer.setSoTimeout(10_000); // a short send fails the check rather than hanging it
            int id = ((Number) ((Map<?, ?>) next("connection", 1).body.get("info")).get("id")).intValue();
            byte[] head = "HTTP/1.1 200 OK\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            int position = 1001;
            int length = content.length - 2000;
            writeFile.invoke(module, id, Base64.getEncoder().encodeToString(head), file.toString(),
                    (double) position, (double) length, 11);
            Event written = next("written", id);
            if (written.body.get("err") != null) {
                failures.add("writeFile failed: " + written.body.get("err"));
                return;
            }
            byte[] got = peer.getInputStream().readNBytes(head.length + length);
            byte[] wanted = new byte[head.length + length];
            System.arraycopy(head, 0, wanted, 0, head.length);
            System.arraycopy(content, position, wanted, head.length, length);
            if (!Arrays.equals(got, wanted)) failures.add("writeFile sent other bytes than the head and the range");

            writeFile.invoke(module, id, "", file + ".missing", 0.0, 10.0, 12);
            Event missing = poll(id, 10);
            if (missing == null || !missing.name.equals("written") || missing.body.get("err") == null) {
                failures.add("writeFile of a missing file is not answered with an error");
            }
            Event error = poll(id, 10); // and reported on the socket, as a failed write is
            if (error == null || !error.name.equals("error")) failures.add("writeFile of a missing file reports no error");
            module.end(id);
            next("close", id);
        } finally {
            Files.deleteIfExists(file);
        }
    }

    private Event next(String name, int id) throws InterruptedException {
        for (;;) {
            Event event = poll(id, 10);
            if (event == null) throw new IllegalStateException("no '" + name + "' event for " + id);
            if (event.name.equals(name)) return event;
            if (event.name.equals("error")) throw new IllegalStateException("error on " + id + ": " + event.body.get("error"));
        }
    }

    /** The next event for this id, skipping others' (a reset's late events, say). */
    private Event poll(int id, int seconds) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds);
        for (;;) {
            Event event = events.poll(deadline - System.nanoTime(), TimeUnit.NANOSECONDS);
            if (event == null || event.id() == id) return event;
        }
    }

    private static int threadCount() {
        return ManagementFactory.getThreadMXBean().getThreadCount();
    }

    /** The live thread count once finished threads are gone (or after two seconds). */
    private static int settledThreadCount(int atMost) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(2);
        int count = threadCount();
        while (count > atMost && System.nanoTime() < deadline) {
            Thread.sleep(20);
            count = threadCount();
        }
        if (atMost == Integer.MAX_VALUE) {
            Thread.sleep(200);
            count = threadCount();
        }
        return count;
    }

    private Map<?, ?> socketMap() throws ReflectiveOperationException {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return (Map<?, ?>) field.get(module);
    }
}
