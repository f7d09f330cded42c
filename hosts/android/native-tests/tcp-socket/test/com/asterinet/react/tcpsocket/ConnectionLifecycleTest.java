package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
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
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The library's own TcpSocketModule, TcpSocketServer and TcpSocketClient on real loopback
 * sockets, driven as the app's server drives them: accept, answer, end. Checks that a long
 * session leaves no threads or clients behind, that a peer's reset reaches JS as an error, that
 * calls racing a close do not throw (an uncaught exception on any thread crashes the app), and
 * that writeFile sends a head and a file's range from storage. Each race with a close is opened
 * on purpose, by a hook that holds one thread where the race opens until the other has passed:
 * a destroy before the receiver starts, two closes of one socket on the module's pool, a destroy
 * of a paused socket; then many peers at once, served as the app's one JS thread serves them.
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

    /** Called on the emitting thread (accept, pool, receiver) before the event is queued. */
    private interface EmitHook {
        void emitted(String name, Map<?, ?> body) throws Exception;
    }

    private interface Check {
        void run() throws Exception;
    }

    /** Each socket's events in order; a connection is queued under its server's id. */
    private final ConcurrentHashMap<Integer, BlockingQueue<Event>> queues = new ConcurrentHashMap<>();
    /** When set, every event goes here instead, in the order emitted: the app's one JS thread. */
    private volatile BlockingQueue<Event> jsThread;
    private volatile EmitHook hook;
    private final List<Throwable> crashes = new ArrayList<>();
    private final List<String> failures = new ArrayList<>();
    private final PausingSocketMap socketMap = new PausingSocketMap();
    private TcpSocketModule module;
    private int port;

    public static void main(String[] args) {
        int status = 1;
        try {
            status = new ConnectionLifecycleTest().run();
        } catch (Throwable error) {
            error.printStackTrace();
        }
        // Exits whatever threads the library left behind.
        System.exit(status);
    }

    private int run() throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> {
            synchronized (crashes) {
                crashes.add(error);
            }
        });
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (name, body) -> {
            Event event = new Event(name, body);
            EmitHook now = hook;
            if (now != null) {
                try {
                    now.emitted(name, event.body);
                } catch (Exception error) {
                    synchronized (failures) {
                        failures.add("the test's hook on '" + name + "': " + error);
                    }
                }
            }
            BlockingQueue<Event> js = jsThread;
            (js != null ? js : queue(event.id())).add(event);
        };
        module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        installSocketMap();
        JavaOnlyMap options = new JavaOnlyMap();
        options.put("port", 0);
        options.put("host", "127.0.0.1");
        options.put("reuseAddress", true);
        module.listen(1, options);
        Event listening = next("listening", 1);
        port = ((ReadableMap) listening.body.get("connection")).getInt("localPort");

        check("serial connections", this::connectionsLeaveNothingBehind);
        check("peer reset", this::peerResetIsReported);
        check("calls after close", this::callsAfterCloseDoNotThrow);
        check("end racing destroy", this::endRacingDestroy);
        check("paused then destroyed", this::pausedThenDestroyed);
        check("paused before listening", this::pausedBeforeListening);
        check("many at once", this::manyAtOnce);
        check("writeFile", this::fileRangesAreSent);
        // Last but one: where it fails, the accept loop is gone and nothing after it connects.
        check("destroyed before listening", this::destroyedBeforeListening);
        check("server closed twice", this::serverClosedTwice);

        synchronized (crashes) {
            // One line per kind: "No socket with id 4002" and "... 4003" are one fault.
            Map<String, Integer> kinds = new java.util.LinkedHashMap<>();
            Map<String, Throwable> first = new java.util.HashMap<>();
            for (Throwable crash : crashes) {
                String kind = String.valueOf(crash).replaceAll("[0-9a-f]*@[0-9a-f]+|\\d+", "N");
                kinds.merge(kind, 1, Integer::sum);
                first.putIfAbsent(kind, crash);
            }
            for (Map.Entry<String, Integer> kind : kinds.entrySet()) {
                failures.add("uncaught on a library thread (an app crash), " + kind.getValue() + " time(s): " + first.get(kind.getKey()));
            }
        }
        for (String failure : failures) System.out.println("FAIL " + failure);
        System.out.println(failures.isEmpty() ? "tcp-socket: all checks hold" : "tcp-socket: " + failures.size() + " check(s) failed");
        return failures.isEmpty() ? 0 : 1;
    }

    private void check(String name, Check check) {
        hook = null;
        jsThread = null;
        try {
            check.run();
        } catch (Exception | AssertionError | LinkageError error) {
            synchronized (failures) {
                failures.add(name + ": " + error);
            }
        } finally {
            hook = null;
            jsThread = null;
        }
    }

    private void fail(String failure) {
        synchronized (failures) {
            failures.add(failure);
        }
    }

    private BlockingQueue<Event> queue(int id) {
        return queues.computeIfAbsent(id, key -> new LinkedBlockingQueue<>());
    }

    /** The module's map, swapped for one with a pause where a close races: before listen(). */
    private void installSocketMap() throws ReflectiveOperationException {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        field.set(module, socketMap);
    }

    private void connectionsLeaveNothingBehind() throws Exception {
        int baseline = 0;
        for (int i = 0; i < CONNECTIONS; i++) {
            if (i == WARM_UP) baseline = settledThreadCount(Integer.MAX_VALUE);
            oneExchange(i);
            if (i > WARM_UP && i % 100 == 0 && threadCount() > baseline + 100) {
                fail("threads grow with connections: " + baseline + " after " + WARM_UP
                        + " connections, " + threadCount() + " after " + (i + 1));
                return;
            }
        }
        int after = settledThreadCount(baseline + THREAD_SLACK);
        System.out.println("threads: " + baseline + " after " + WARM_UP + " connections, " + after + " after " + CONNECTIONS);
        if (after > baseline + THREAD_SLACK) fail("threads grow with connections: " + baseline + " -> " + after);
        drainModulePool();
        int kept = socketMap.size();
        System.out.println("sockets in the module's map: " + kept + " (the server's among them)");
        if (kept != 1) fail("closed clients stay in socketMap: " + kept + " entries, 1 expected");
    }

    private int acceptedId() throws InterruptedException {
        return ((Number) ((Map<?, ?>) next("connection", 1).body.get("info")).get("id")).intValue();
    }

    /** The app's answer: a request in, an answer out, the server ends the connection. */
    private void oneExchange(int round) throws Exception {
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = acceptedId();
            peer.getOutputStream().write(("GET /" + round + " HTTP/1.1\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            next("data", id);
            byte[] answer = "HTTP/1.1 204 No Content\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            module.write(id, Base64.getEncoder().encodeToString(answer), 0);
            next("written", id);
            module.end(id);
            next("close", id);
            InputStream in = peer.getInputStream();
            byte[] got = in.readNBytes(answer.length + 1);
            if (got.length != answer.length) fail("round " + round + ": " + got.length + " bytes answered");
        }
    }

    private void peerResetIsReported() throws Exception {
        Socket peer = new Socket("127.0.0.1", port);
        int id = acceptedId();
        peer.setSoLinger(true, 0); // close() now sends a reset
        peer.close();
        Event event = poll(id, 5);
        if (event == null || !event.name.equals("error")) {
            fail("a peer's reset is not reported: " + (event == null ? "no event" : "'" + event.name + "'") + " instead of 'error'");
        } else {
            System.out.println("reset reported: " + event.body.get("error"));
        }
        module.end(id);
        next("close", id);
    }

    /** A write and a second end that race the close, as JS may send them. */
    private void callsAfterCloseDoNotThrow() throws Exception {
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = acceptedId();
            module.end(id);
            next("close", id);
            try {
                module.write(id, Base64.getEncoder().encodeToString(new byte[] {1}), 7);
                module.setNoDelay(id, true);
                module.pause(id);
                module.resume(id);
                module.end(id);
            } catch (RuntimeException error) {
                fail("a call after close throws: " + error);
            }
            drainModulePool(); // the second end has run on the module's executor
        }
    }

    /**
     * JS ends a socket in its 'connection' handler (the server closing, or at the connection
     * cap) before the accept thread has started its receiver. The hook holds the accept thread
     * right after the event until that end has run on the module's pool: the whole window.
     */
    private void destroyedBeforeListening() throws Exception {
        final int peers = 16;
        hook = (name, body) -> {
            if (!name.equals("connection")) return;
            int id = ((Number) ((Map<?, ?>) body.get("info")).get("id")).intValue();
            module.end(id);
            drainModulePool();
        };
        List<Socket> open = new ArrayList<>();
        try {
            for (int i = 0; i < peers; i++) open.add(new Socket("127.0.0.1", port));
            for (int i = 0; i < peers; i++) next("close", acceptedId());
        } finally {
            hook = null;
            for (Socket peer : open) peer.close();
        }
        // The accept loop goes on: the next connection is served.
        oneExchange(-1);
    }

    /**
     * JS pauses a socket in its 'connection' handler, before the accept thread has started its
     * receiver: the hook holds the accept thread until that pause has run on the module's pool.
     * What the peer then sends is held until resume(), not delivered.
     */
    private void pausedBeforeListening() throws Exception {
        hook = (name, body) -> {
            if (!name.equals("connection")) return;
            int id = ((Number) ((Map<?, ?>) body.get("info")).get("id")).intValue();
            module.pause(id);
            drainModulePool();
        };
        try (Socket peer = new Socket("127.0.0.1", port)) {
            int id = acceptedId();
            hook = null;
            peer.getOutputStream().write('x');
            if (threadsIn("waitIfPaused", 1).isEmpty()) fail("the receiver paused from 'connection' never waits");
            for (Event event : drain(id)) {
                if (event.name.equals("data")) fail("socket " + id + " delivered data while paused from 'connection'");
            }
            module.resume(id);
            next("data", id);
            module.end(id);
            next("close", id);
        } finally {
            hook = null;
        }
    }

    /**
     * The app's end and its linger destroy (or an end after an error) for one socket, on the
     * module's two pool threads: the first one's map read is held until the second has removed
     * the socket. Sixteen sockets open at once, each through that window.
     */
    private void endRacingDestroy() throws Exception {
        final int peers = 16;
        List<Socket> open = new ArrayList<>();
        List<Integer> ids = new ArrayList<>();
        try {
            for (int i = 0; i < peers; i++) open.add(new Socket("127.0.0.1", port));
            for (int i = 0; i < peers; i++) ids.add(acceptedId());
            for (int id : ids) {
                socketMap.arm(id);
                module.end(id);
                module.destroy(id);
            }
            drainModulePool();
            for (int id : ids) {
                int closes = 0;
                for (Event event : drain(id)) if (event.name.equals("close")) closes++;
                if (closes != 1) fail("socket " + id + " ended twice at once: " + closes + " close events, 1 expected");
            }
        } finally {
            for (Socket peer : open) peer.close();
        }
    }

    /**
     * A paused socket's receiver holds what it read until resume(); a destroy must end it
     * rather than leave its thread waiting for good. Twenty at once.
     */
    private void pausedThenDestroyed() throws Exception {
        final int peers = 20;
        List<Socket> open = new ArrayList<>();
        List<Integer> ids = new ArrayList<>();
        try {
            for (int i = 0; i < peers; i++) open.add(new Socket("127.0.0.1", port));
            for (int i = 0; i < peers; i++) ids.add(acceptedId());
            for (int id : ids) module.pause(id);
            for (Socket peer : open) peer.getOutputStream().write('x');
            List<Thread> paused = threadsIn("waitIfPaused", peers);
            if (paused.size() < peers) {
                fail("only " + paused.size() + " of " + peers + " paused receivers seen waiting");
            }
            for (int id : ids) module.end(id);
            drainModulePool();
            long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
            int left = 0;
            for (Thread thread : paused) {
                thread.join(Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())));
                if (thread.isAlive()) left++;
            }
            if (left > 0) fail(left + " of " + peers + " paused receivers still wait after destroy (threads " + threadCount() + ")");
            for (int id : ids) {
                for (Event event : drain(id)) {
                    if (event.name.equals("data")) fail("socket " + id + " delivered data after it was paused and destroyed");
                }
            }
        } finally {
            for (Socket peer : open) peer.close();
        }
    }

    /**
     * Many peers at once, served as the app's JS thread serves them, one event after another:
     * every fifth connection destroyed at once (the cap), the others answered, then ended and
     * destroyed (the linger). Nothing may crash, every socket closes, nothing stays behind.
     */
    private void manyAtOnce() throws Exception {
        final int peerThreads = 8;
        final int perThread = 100;
        final int total = peerThreads * perThread;
        int baseline = settledThreadCount(Integer.MAX_VALUE);
        BlockingQueue<Event> js = new LinkedBlockingQueue<>();
        jsThread = js;
        List<Thread> peers = new ArrayList<>();
        AtomicBoolean givenUp = new AtomicBoolean();
        for (int t = 0; t < peerThreads; t++) {
            Thread peer = new Thread(() -> {
                for (int i = 0; i < perThread && !givenUp.get(); i++) {
                    try (Socket socket = new Socket()) {
                        socket.connect(new InetSocketAddress("127.0.0.1", port), 5_000);
                        socket.setSoTimeout(5_000);
                        socket.getOutputStream().write("GET / HTTP/1.1\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                        socket.getInputStream().readAllBytes();
                    } catch (IOException expected) {
                        // destroyed at once, or reset: the server's side is what is checked
                    }
                }
            });
            peer.start();
            peers.add(peer);
        }
        byte[] answer = "HTTP/1.1 204 No Content\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
        String answer64 = Base64.getEncoder().encodeToString(answer);
        int accepted = 0;
        int closed = 0;
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(60);
        while (closed < total) {
            // A server that stops accepting fails this in seconds, not minutes.
            long wait = Math.min(deadline - System.nanoTime(), TimeUnit.SECONDS.toNanos(5));
            Event event = js.poll(wait, TimeUnit.NANOSECONDS);
            if (event == null) break;
            switch (event.name) {
                case "connection": {
                    int id = ((Number) ((Map<?, ?>) event.body.get("info")).get("id")).intValue();
                    if (++accepted % 5 == 0) module.destroy(id);
                    else module.setNoDelay(id, true);
                    break;
                }
                case "data":
                    module.write(event.id(), answer64, 0);
                    module.end(event.id());
                    module.destroy(event.id());
                    break;
                case "close":
                    closed++;
                    break;
                default:
                    break;
            }
        }
        jsThread = null;
        givenUp.set(true);
        for (Thread peer : peers) peer.join(TimeUnit.SECONDS.toMillis(30));
        if (closed < total) fail("of " + total + " connections made at once, " + accepted + " accepted and " + closed + " closed");
        drainModulePool();
        int after = settledThreadCount(baseline + THREAD_SLACK);
        System.out.println("at once: " + total + " connections from " + peerThreads + " peers, threads " + baseline + " -> " + after);
        if (after > baseline + THREAD_SLACK) fail("threads grow with connections made at once: " + baseline + " -> " + after);
        if (socketMap.size() != 1) fail("after connections made at once socketMap holds " + socketMap.size() + " entries, 1 expected");
    }

    /** JS's close of a server that is already closed (or never was) does nothing. */
    private void serverClosedTwice() throws Exception {
        module.close(1);
        module.close(1);
        drainModulePool();
        if (socketMap.containsKey(1)) fail("a closed server stays in socketMap");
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
            fail("the module has no writeFile: a file's bytes must pass through JS");
            return;
        }
        byte[] content = new byte[3 * 256 * 1024 + 12345];
        new Random(7).nextBytes(content);
        Path file = Files.createTempFile("tcp-socket-range", ".bin");
        try (Socket peer = new Socket("127.0.0.1", port)) {
            Files.write(file, content);
            peer.setSoTimeout(10_000); // a short send fails the check rather than hanging it
            int id = acceptedId();
            byte[] head = "HTTP/1.1 200 OK\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
            int position = 1001;
            int length = content.length - 2000;
            writeFile.invoke(module, id, Base64.getEncoder().encodeToString(head), file.toString(),
                    (double) position, (double) length, 11);
            Event written = next("written", id);
            if (written.body.get("err") != null) {
                fail("writeFile failed: " + written.body.get("err"));
                return;
            }
            byte[] got = peer.getInputStream().readNBytes(head.length + length);
            byte[] wanted = new byte[head.length + length];
            System.arraycopy(head, 0, wanted, 0, head.length);
            System.arraycopy(content, position, wanted, head.length, length);
            if (!Arrays.equals(got, wanted)) fail("writeFile sent other bytes than the head and the range");

            writeFile.invoke(module, id, "", file + ".missing", 0.0, 10.0, 12);
            Event missing = poll(id, 10);
            if (missing == null || !missing.name.equals("written") || missing.body.get("err") == null) {
                fail("writeFile of a missing file is not answered with an error");
            }
            Event error = poll(id, 10); // and reported on the socket, as a failed write is
            if (error == null || !error.name.equals("error")) fail("writeFile of a missing file reports no error");
            module.end(id);
            next("close", id);
        } finally {
            Files.deleteIfExists(file);
        }
    }

    /**
     * Returns once every task queued on the module's pool before this call has finished: two
     * tasks that must run at the same time can only start once both pool threads are free.
     */
    private void drainModulePool() throws Exception {
        Field field = TcpSocketModule.class.getDeclaredField("executorService");
        field.setAccessible(true);
        ExecutorService pool = (ExecutorService) field.get(module);
        CountDownLatch both = new CountDownLatch(2);
        CountDownLatch done = new CountDownLatch(2);
        Runnable meet = () -> {
            both.countDown();
            try {
                both.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            done.countDown();
        };
        pool.execute(meet);
        pool.execute(meet);
        if (!done.await(10, TimeUnit.SECONDS)) throw new IllegalStateException("the module's pool does not drain");
    }

    /** Waits until {@code count} threads are inside {@code method} (ten seconds at most). */
    private static List<Thread> threadsIn(String method, int count) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        for (;;) {
            List<Thread> found = new ArrayList<>();
            for (Map.Entry<Thread, StackTraceElement[]> entry : Thread.getAllStackTraces().entrySet()) {
                for (StackTraceElement frame : entry.getValue()) {
                    if (frame.getMethodName().equals(method)) {
                        found.add(entry.getKey());
                        break;
                    }
                }
            }
            if (found.size() >= count || System.nanoTime() > deadline) return found;
            Thread.sleep(5);
        }
    }

    /** The events queued for this id so far. */
    private List<Event> drain(int id) {
        List<Event> got = new ArrayList<>();
        queue(id).drainTo(got);
        return got;
    }

    private Event next(String name, int id) throws InterruptedException {
        for (;;) {
            Event event = poll(id, 10);
            if (event == null) throw new IllegalStateException("no '" + name + "' event for " + id);
            if (event.name.equals(name)) return event;
            if (event.name.equals("error")) throw new IllegalStateException("error on " + id + ": " + event.body.get("error"));
        }
    }

    /** The next event for this id. */
    private Event poll(int id, int seconds) throws InterruptedException {
        return queue(id).poll(seconds, TimeUnit.SECONDS);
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

}
