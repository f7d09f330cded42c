package com.zorvanestudio.zorvane;

import android.os.StatFs;
import android.system.Os;
import com.facebook.react.bridge.Callback;
import com.facebook.react.bridge.Dynamic;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableArray;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.module.model.ReactModuleInfo;

import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.nio.file.FileStore;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.AbstractExecutorService;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.BooleanSupplier;
import java.util.stream.Stream;

/**
 * The app's own Kotlin modules, compiled from the app's sources, on the JVM: the asset copy
 * (whole or nothing, on a real file system and a full one), the batch's copy without a flush
 * and its one flush of many paths (each really fsynced, together on the copy threads), the
 * renames and folders, the file size, the space an app may still fill, the preference
 * commit that says when storage refused it, and that React Native's interop layer for legacy
 * modules would take every method. The first argument is a folder on a small tmpfs, or "-".
 */
public final class AppModulesTest {
    private interface Check {
        void run() throws Exception;
    }

    private final List<String> failures = new ArrayList<>();
    private Path work;
    private TestContext context;

    public static void main(String[] args) {
        int status = 1;
        try {
            status = new AppModulesTest().run(args.length > 0 && !args[0].equals("-") ? Path.of(args[0]) : null);
        } catch (Throwable error) {
            error.printStackTrace();
        }
        System.exit(status);
    }

    private int run(Path smallDisk) throws Exception {
        work = Files.createTempDirectory("app-modules-");
        Files.createDirectories(work.resolve("assets"));
        context = new TestContext(work.resolve("assets"));
        check("a copy is byte-exact and makes its folders", this::copyIsExact);
        check("a copy replaces a file whole", this::copyReplacesWhole);
        check("a missing asset", this::missingAsset);
        if (smallDisk != null) check("a full disk", () -> fullDisk(smallDisk));
        else System.out.println("skipped: a full disk (no small tmpfs here: needs root and unshare -m)");
        check("at most four copies at once", this::atMostFourAtOnce);
        check("a batch: copied unflushed, every path fsynced, renamed", this::batchFlushesEveryPath);
        check("an unflushed copy's failures", () -> unflushedFailures(smallDisk));
        check("a flush's fsyncs run together on the copy threads", this::flushTogether);
        check("a failed fsync", this::failedFsync);
        check("a flush cut by invalidate()", this::flushCutByInvalidate);
        check("rename and makeDirectory", this::renameAndFolders);
        check("fileSize", this::fileSize);
        check("availableBytes", () -> availableBytes(smallDisk));
        check("a copy after invalidate()", this::copyAfterInvalidate);
        check("a stored preference", this::preferenceStored);
        check("a refused commit", this::refusedCommit);
        check("the interop layer takes every method", this::interopTakesEveryMethod);
        check("the package", this::packageListsBoth);
        for (String failure : failures) System.out.println("FAIL " + failure);
        System.out.println(failures.isEmpty() ? "app modules: all checks hold" : "app modules: " + failures.size() + " check(s) failed");
        return failures.isEmpty() ? 0 : 1;
    }

    private void check(String name, Check check) {
        try {
            check.run();
        } catch (Exception | AssertionError error) {
            failures.add(name + ": " + error);
        }
    }

    private void expect(boolean holds, String failure) {
        if (!holds) failures.add(failure);
    }

    private byte[] asset(String key, int size, long seed) throws Exception {
        byte[] bytes = new byte[size];
        new Random(seed).nextBytes(bytes);
        Path file = context.assets.resolve(key);
        Files.createDirectories(file.getParent());
        Files.write(file, bytes);
        return bytes;
    }

    private String copy(FileSyncModule module, String key, Path target) throws Exception {
        Settled settled = new Settled();
        module.copyAsset(key, target + ".part", target.toString(), settled);
        return settled.await();
    }

    private void copyIsExact() throws Exception {
        byte[] bytes = asset("zorvane/img/big.bin", 3 * 256 * 1024 + 777, 1);
        FileSyncModule module = new FileSyncModule(context);
        Path target = work.resolve("out/deep/er/big.bin");
        String outcome = copy(module, "zorvane/img/big.bin", target);
        expect(outcome.equals("resolved"), "copy: " + outcome);
        expect(Files.isRegularFile(target) && Arrays.equals(Files.readAllBytes(target), bytes), "the copy differs from the asset");
        expect(!Files.exists(Path.of(target + ".part")), "the partial file stays");
        module.invalidate();
    }

    private void copyReplacesWhole() throws Exception {
        byte[] bytes = asset("zorvane/small.txt", 10, 2);
        Path target = work.resolve("out/small.txt");
        Files.createDirectories(target.getParent());
        Files.write(target, new byte[5000]);
        FileSyncModule module = new FileSyncModule(context);
        String outcome = copy(module, "zorvane/small.txt", target);
        expect(outcome.equals("resolved"), "copy over a file: " + outcome);
        expect(Arrays.equals(Files.readAllBytes(target), bytes), "a longer file copied over keeps " + Files.size(target) + " bytes, 10 expected");
        module.invalidate();
    }

    private void missingAsset() throws Exception {
        Path target = work.resolve("out/kept.txt");
        Files.createDirectories(target.getParent());
        Files.writeString(target, "earlier");
        FileSyncModule module = new FileSyncModule(context);
        String outcome = copy(module, "zorvane/not-there.png", target);
        expect(outcome.startsWith("ENOASSET: ") && outcome.contains("no asset 'zorvane/not-there.png'"), "a missing asset: " + outcome);
        expect(Files.readString(target).equals("earlier"), "a failed copy changed its target");
        expect(!Files.exists(Path.of(target + ".part")), "a failed copy leaves its partial file");
        module.invalidate();
    }

    private void fullDisk(Path smallDisk) throws Exception {
        long room = Files.getFileStore(smallDisk).getUsableSpace();
        asset("zorvane/huge.bin", (int) room + 512 * 1024, 3);
        Path target = smallDisk.resolve("zorvane/huge.bin");
        FileSyncModule module = new FileSyncModule(context);
        String outcome = copy(module, "zorvane/huge.bin", target);
        expect(outcome.startsWith("ENOSPC: ") && outcome.contains("zorvane/huge.bin") && outcome.contains("No space left on device"),
                "a full disk: " + outcome);
        expect(!Files.exists(Path.of(target + ".part")), "a copy that filled the disk leaves its partial file");
        expect(!Files.exists(target), "a copy that filled the disk leaves a target");
        System.out.println("full disk: " + outcome);
        module.invalidate();
    }

    /** Eight copies held at their first read: four run, four wait their turn. */
    private void atMostFourAtOnce() throws Exception {
        for (int i = 0; i < 8; i++) asset("zorvane/many/" + i + ".bin", 1000 + i, 10 + i);
        FileSyncModule module = new FileSyncModule(context);
        CountDownLatch gate = new CountDownLatch(1);
        context.gate = gate;
        context.mostOpen.set(0);
        List<Settled> copies = new ArrayList<>();
        try {
            for (int i = 0; i < 8; i++) {
                Settled settled = new Settled();
                module.copyAsset("zorvane/many/" + i + ".bin", work.resolve("many/" + i + ".part").toString(),
                        work.resolve("many/" + i + ".bin").toString(), settled);
                copies.add(settled);
            }
            ThreadPoolExecutor pool = copyPool(module);
            long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
            while (context.open.get() < 4 && System.nanoTime() < deadline) Thread.sleep(5);
            expect(context.open.get() == 4 && pool.getQueue().size() == 4,
                    "held copies: " + context.open.get() + " reading and " + pool.getQueue().size() + " queued, 4 and 4 expected");
        } finally {
            context.gate = null;
            gate.countDown();
        }
        for (Settled settled : copies) {
            String outcome = settled.await();
            expect(outcome.equals("resolved"), "one of eight copies: " + outcome);
        }
        expect(context.mostOpen.get() == 4, context.mostOpen.get() + " copies at once, 4 expected");
        module.invalidate();
    }

    /** A JS array of texts as the interop layer hands it over. */
    private static ReadableArray texts(List<String> items) {
        return new ReadableArray() {
            @Override
            public int size() {
                return items.size();
            }

            @Override
            public String getString(int index) {
                return items.get(index);
            }
        };
    }

    private static List<String> strings(List<Path> paths) {
        List<String> texts = new ArrayList<>();
        for (Path path : paths) texts.add(path.toString());
        return texts;
    }

    private String flush(FileSyncModule module, List<String> paths) throws Exception {
        Settled settled = new Settled();
        module.flushToStorage(texts(paths), settled);
        return settled.await();
    }

    private String unflushed(FileSyncModule module, String key, Path target) throws Exception {
        Settled settled = new Settled();
        module.copyAssetUnflushed(key, target.toString(), settled);
        return settled.await();
    }

    /** "resolved", or the failure the blocking rename answered. */
    private String rename(FileSyncModule module, Path from, Path to) {
        String failure = module.rename(from.toString(), to.toString());
        return failure.isEmpty() ? "resolved" : failure;
    }

    /** `count` one-byte files in a new folder of the work folder, by path. */
    private List<String> smallFiles(String folder, int count) throws Exception {
        Path dir = Files.createDirectories(work.resolve(folder));
        List<String> paths = new ArrayList<>();
        for (int i = 0; i < count; i++) paths.add(Files.write(dir.resolve(i + ".bin"), new byte[] {(byte) i}).toString());
        return paths;
    }

    private interface WhileHeld {
        void run(Settled flush) throws Exception;
    }

    /**
     * A flush whose fsyncs (or only that of `onlyHeld`) wait at a gate while `whileHeld` looks;
     * the gate opens after, whatever it found. The flush's promise, to await.
     */
    private Settled flushHeld(FileSyncModule module, List<String> paths, String onlyHeld, WhileHeld whileHeld) throws Exception {
        CountDownLatch gate = new CountDownLatch(1);
        Os.fsyncGate = gate;
        Os.heldFsync = onlyHeld;
        Settled settled = new Settled();
        try {
            module.flushToStorage(texts(paths), settled);
            whileHeld.run(settled);
        } finally {
            Os.fsyncGate = null;
            gate.countDown();
        }
        return settled;
    }

    /** Polls until `holds`, for at most ten seconds: what a test waits for, never a fixed time. */
    private static boolean eventually(BooleanSupplier holds) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10);
        while (!holds.getAsBoolean()) {
            if (System.nanoTime() > deadline) return false;
            Thread.sleep(2);
        }
        return true;
    }

    /**
     * The batch as the copy makes it: files written aside without a sync (byte-exact, an older
     * file there replaced whole), one flush that fsyncs each file and folder given and nothing
     * before it, then each renamed onto its name.
     */
    private void batchFlushesEveryPath() throws Exception {
        Os.reset();
        FileSyncModule module = new FileSyncModule(context);
        Path aside = Files.createDirectories(work.resolve("batch/.partial"));
        Path game = Files.createDirectories(work.resolve("batch/game/img"));
        List<Path> partials = new ArrayList<>();
        List<byte[]> contents = new ArrayList<>();
        for (int i = 0; i < 6; i++) {
            contents.add(asset("zorvane/batch/" + i + ".bin", 1 + i * 300_000, 20 + i));
            partials.add(aside.resolve(String.valueOf(i)));
        }
        Files.write(partials.get(2), new byte[2_000_000]);
        for (int i = 0; i < 6; i++) {
            String outcome = unflushed(module, "zorvane/batch/" + i + ".bin", partials.get(i));
            expect(outcome.equals("resolved"), "an unflushed copy: " + outcome);
            expect(Arrays.equals(Files.readAllBytes(partials.get(i)), contents.get(i)), "unflushed copy " + i + " differs from its asset");
        }
        expect(Os.fsynced.isEmpty(), "an unflushed copy fsynced " + Os.fsynced);
        String outcome = flush(module, strings(partials));
        expect(outcome.equals("resolved"), "the batch's flush: " + outcome);
        expect(Os.fsynced.size() == 6 && new HashSet<>(Os.fsynced).equals(new HashSet<>(strings(partials))),
                "the flush fsynced " + Os.fsynced + ", every file of the batch once expected");
        for (int i = 0; i < 6; i++) {
            Path target = game.resolve(i + ".bin");
            String renamed = rename(module, partials.get(i), target);
            expect(renamed.equals("resolved") && Arrays.equals(Files.readAllBytes(target), contents.get(i)), "rename " + i + ": " + renamed);
        }
        Os.fsynced.clear();
        List<String> folders = strings(List.of(game, game.getParent()));
        String names = flush(module, folders);
        expect(names.equals("resolved") && new HashSet<>(Os.fsynced).equals(new HashSet<>(folders)),
                "the folders' flush: " + names + ", fsynced " + Os.fsynced);
        expect(flush(module, List.of()).equals("resolved"), "an empty flush does not settle");
        module.invalidate();
    }

    /** A missing asset and a full disk: named, and nothing left at the path. */
    private void unflushedFailures(Path smallDisk) throws Exception {
        Os.reset();
        FileSyncModule module = new FileSyncModule(context);
        Path kept = Files.createDirectories(work.resolve("unflushed")).resolve("0");
        Files.writeString(kept, "an older partial");
        String missing = unflushed(module, "zorvane/nowhere.js", kept);
        expect(missing.startsWith("ENOASSET: ") && missing.contains("'zorvane/nowhere.js'") && missing.contains(kept.toString()),
                "an unflushed copy of a missing asset: " + missing);
        expect(!Files.exists(kept), "a failed unflushed copy leaves a file at its path");
        if (smallDisk == null) {
            System.out.println("skipped: an unflushed copy on a full disk (no small tmpfs here)");
        } else {
            long room = Files.getFileStore(smallDisk).getUsableSpace();
            asset("zorvane/too-big.bin", (int) room + 256 * 1024, 5);
            Path target = Files.createDirectories(smallDisk.resolve("batch")).resolve("1");
            String full = unflushed(module, "zorvane/too-big.bin", target);
            expect(full.startsWith("ENOSPC: ") && full.contains("zorvane/too-big.bin") && full.contains("No space left on device"),
                    "an unflushed copy on a full disk: " + full);
            expect(!Files.exists(target), "an unflushed copy that filled the disk leaves its partial file");
            System.out.println("full disk, unflushed: " + full);
        }
        Path gone = work.resolve("unflushed/never-written");
        String flushed = flush(module, List.of(gone.toString()));
        expect(flushed.startsWith("EIO: ") && flushed.contains(gone.toString()) && flushed.contains("ENOENT"),
                "a flush of a missing path: " + flushed);
        module.invalidate();
    }

    /**
     * Eight paths, each fsync held before it starts: the call returns at once (the caller, the
     * native-modules thread on a phone, never waits), four fsyncs are open together, each on a
     * copy thread, and the promise settles only once all eight ended.
     */
    private void flushTogether() throws Exception {
        Os.reset();
        FileSyncModule module = new FileSyncModule(context);
        List<String> paths = smallFiles("together", 8);
        Settled settled = flushHeld(module, paths, null, held -> {
            expect(eventually(() -> Os.fsyncsOpen.get() == 4), Os.fsyncsOpen.get() + " fsyncs open at once, 4 expected");
            expect(!held.isSettled(), "the flush settled with its fsyncs held");
            expect(copyPool(module).getQueue().isEmpty(), "a slice of the flush waits behind the others: " + copyPool(module).getQueue().size());
        });
        String outcome = settled.await();
        expect(outcome.equals("resolved") && Os.fsynced.size() == 8, "the flush: " + outcome + ", fsynced " + Os.fsynced.size());
        expect(Os.mostFsyncsOpen.get() == 4, Os.mostFsyncsOpen.get() + " fsyncs at most at once, 4 expected");
        String caller = Thread.currentThread().getName();
        expect(!Os.fsyncThreads.contains(caller) && new HashSet<>(Os.fsyncThreads).size() == 4,
                "fsyncs ran on " + new HashSet<>(Os.fsyncThreads) + ", four copy threads expected");
        module.invalidate();
    }

    /**
     * One fsync fails while another is held: the flush stays open until the held one ends, then
     * rejects once, with EIO naming the failed path.
     */
    private void failedFsync() throws Exception {
        Os.reset();
        FileSyncModule module = new FileSyncModule(context);
        List<String> paths = smallFiles("failing", 2);
        Os.failingFsync = paths.get(1);
        // The failure lands only once the other fsync is open: else the flush may end before
        // that one begins, and skip it.
        Os.heldReached = new CountDownLatch(1);
        Settled settled = flushHeld(module, paths, paths.get(0), held -> {
            expect(eventually(() -> Os.fsyncsFailed.get() == 1), "the failing fsync never ran");
            expect(!held.isSettled(), "the flush settled while one of its fsyncs was still open");
        });
        String outcome = settled.await();
        expect(outcome.startsWith("EIO: Could not flush '" + paths.get(1) + "' to storage") && outcome.contains("fsync failed: EIO"),
                "a failed fsync: " + outcome);
        expect(settled.settles() == 1, "the flush settled " + settled.settles() + " times");
        expect(Os.fsynced.equals(List.of(paths.get(0))), "fsynced " + Os.fsynced);
        module.invalidate();
    }

    /**
     * invalidate() between two slices of one flush, while the first one's fsync is open (an
     * executor that refuses the second once the first is held at its fsync): the flush still
     * settles, rejected, once, and only after the slice that did start has ended.
     */
    private void flushCutByInvalidate() throws Exception {
        Os.reset();
        ExecutorService real = Executors.newFixedThreadPool(4);
        AtomicInteger taken = new AtomicInteger();
        ExecutorService refusingSecond = new AbstractExecutorService() {
            @Override
            public void execute(Runnable task) {
                if (taken.incrementAndGet() == 1) {
                    real.execute(task);
                    return;
                }
                try {
                    eventually(() -> Os.fsyncsOpen.get() == 1);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                throw new RejectedExecutionException("shut down");
            }

            @Override
            public void shutdown() {
                real.shutdown();
            }

            @Override
            public List<Runnable> shutdownNow() {
                return real.shutdownNow();
            }

            @Override
            public boolean isShutdown() {
                return real.isShutdown();
            }

            @Override
            public boolean isTerminated() {
                return real.isTerminated();
            }

            @Override
            public boolean awaitTermination(long timeout, TimeUnit unit) throws InterruptedException {
                return real.awaitTermination(timeout, unit);
            }
        };
        FileSyncModule module = new FileSyncModule(context, refusingSecond);
        List<String> paths = smallFiles("cut", 2);
        Settled settled = flushHeld(module, paths, null, held -> {
            expect(Os.fsyncsOpen.get() == 1, "the first slice is not at its fsync");
            expect(!held.isSettled(), "the cut flush settled while its first slice ran");
        });
        String outcome = settled.await();
        expect(outcome.startsWith("ESHUTDOWN: ") && settled.settles() == 1, "a cut flush: " + outcome + ", settled " + settled.settles() + " times");
        module.invalidate();
        FileSyncModule closed = new FileSyncModule(context);
        closed.invalidate();
        String after = flush(closed, paths);
        expect(after.startsWith("ESHUTDOWN: "), "a flush after invalidate(): " + after);
    }

    private void renameAndFolders() throws Exception {
        FileSyncModule module = new FileSyncModule(context);
        Path dir = Files.createDirectories(work.resolve("names"));
        Path from = Files.writeString(dir.resolve("new"), "new");
        Path to = Files.writeString(dir.resolve("old"), "old and longer");
        expect(rename(module, from, to).equals("resolved") && Files.readString(to).equals("new") && !Files.exists(from),
                "a rename over a file does not replace it whole");
        String missing = rename(module, dir.resolve("nothing"), to);
        expect(missing.startsWith("EIO: Could not rename") && missing.contains("ENOENT") && Files.readString(to).equals("new"),
                "a rename of nothing: " + missing);
        Path deep = dir.resolve("a/b/c");
        Object[][] cases = {
            {deep, "resolved"},
            {deep, "resolved"},
            {to.resolve("below-a-file"), "EEXIST: "},
            {to, "EEXIST: "},
        };
        for (Object[] one : cases) {
            Settled settled = new Settled();
            module.makeDirectory(one[0].toString(), settled);
            String outcome = settled.await();
            expect(outcome.startsWith((String) one[1]) && (!outcome.equals("resolved") || Files.isDirectory((Path) one[0])),
                    "makeDirectory(" + one[0] + "): " + outcome + ", " + one[1] + " expected");
        }
        module.invalidate();
    }

    private static ThreadPoolExecutor copyPool(FileSyncModule module) throws ReflectiveOperationException {
        Field field = FileSyncModule.class.getDeclaredField("copies");
        field.setAccessible(true);
        return (ThreadPoolExecutor) field.get(module);
    }

    private void fileSize() throws Exception {
        FileSyncModule module = new FileSyncModule(context);
        Path file = work.resolve("sized.bin");
        Files.write(file, new byte[12345]);
        Files.createDirectories(work.resolve("a-folder"));
        Object[][] cases = {
            {file, 12345.0},
            {Files.createFile(work.resolve("empty.bin")), 0.0},
            {work.resolve("a-folder"), -1.0},
            {work.resolve("nothing-here"), -1.0},
        };
        for (Object[] one : cases) {
            double size = module.fileSize(one[0].toString());
            expect(size == (double) one[1], "fileSize(" + one[0] + ") = " + size + ", " + one[1] + " expected");
        }
        module.invalidate();
    }

    /**
     * The space an app may fill (f_bavail), never the free blocks only root may use: what the
     * file system says, and less by whatever it keeps for root. On the small tmpfs nothing else
     * writes, so the figures match exactly; the work folder's disk is shared with other runs.
     */
    private void availableBytes(Path smallDisk) throws Exception {
        FileSyncModule module = new FileSyncModule(context);
        Path dir = smallDisk != null ? smallDisk : work;
        FileStore store = Files.getFileStore(dir);
        long slack = smallDisk != null ? 0 : 256L * 1024 * 1024;
        long[] reserves = {0, store.getUsableSpace() / 2};
        try {
            for (long reserve : reserves) {
                StatFs.extraRootReserve = reserve;
                Settled settled = new Settled();
                module.availableBytes(dir.toString(), settled);
                String outcome = settled.await();
                long expected = store.getUsableSpace() - reserve;
                Object answer = settled.value();
                expect(outcome.equals("resolved") && answer instanceof Double && Math.abs((double) answer - expected) <= slack,
                        "availableBytes with " + reserve + " bytes more kept for root: " + outcome + " " + answer + ", " + expected + " expected");
                if (reserve > 0 && answer instanceof Double) {
                    long free = new StatFs(dir.toString()).getFreeBytes();
                    expect((double) answer < free - reserve / 2,
                            "availableBytes answers " + answer + " with " + free + " free and " + reserve + " of them kept for root");
                }
            }
        } finally {
            StatFs.extraRootReserve = 0;
        }
        Settled missing = new Settled();
        Path nowhere = work.resolve("no-such-folder");
        module.availableBytes(nowhere.toString(), missing);
        String outcome = missing.await();
        expect(outcome.startsWith("ESPACE: ") && outcome.contains(nowhere.toString()), "availableBytes of a missing folder: " + outcome);
        module.invalidate();
    }

    private void copyAfterInvalidate() throws Exception {
        asset("zorvane/late.txt", 3, 4);
        FileSyncModule module = new FileSyncModule(context);
        module.invalidate();
        Path target = work.resolve("late/late.txt");
        String outcome = copy(module, "zorvane/late.txt", target);
        expect(outcome.startsWith("ESHUTDOWN: ") && outcome.contains("zorvane/late.txt"), "a copy after invalidate(): " + outcome);
        expect(!Files.exists(target), "a copy after invalidate() wrote its target");
    }

    private String set(PreferencesCommitModule module, String key, String value) throws Exception {
        Settled settled = new Settled();
        module.set(key, value, settled);
        return settled.await();
    }

    private void preferenceStored() throws Exception {
        PreferencesCommitModule module = new PreferencesCommitModule(context);
        context.preferences.refuseCommits = false;
        String outcome = set(module, "pref_game_save_data_v1", "{\"level\":3}");
        expect(outcome.equals("resolved"), "a stored preference: " + outcome);
        expect("{\"level\":3}".equals(context.preferences.disk.get("pref_game_save_data_v1")), "the preference did not reach the file");
    }

    /** A refused commit: rejected, and memory holds the earlier value (or none) again. */
    private void refusedCommit() throws Exception {
        PreferencesCommitModule module = new PreferencesCommitModule(context);
        context.preferences.refuseCommits = false;
        set(module, "pref_game_save_data_v1", "earlier");
        context.preferences.refuseCommits = true;
        try {
            String outcome = set(module, "pref_game_save_data_v1", "later");
            expect(outcome.startsWith("ENOTSTORED: ") && outcome.contains("pref_game_save_data_v1"), "a refused commit: " + outcome);
            expect("earlier".equals(context.preferences.getAll().get("pref_game_save_data_v1")),
                    "after a refused commit memory holds " + context.preferences.getAll().get("pref_game_save_data_v1"));
            String fresh = set(module, "pref_never_stored", "x");
            expect(fresh.startsWith("ENOTSTORED: "), "a refused first commit: " + fresh);
            expect(!context.preferences.getAll().containsKey("pref_never_stored"), "a refused first commit stays in memory");
        } finally {
            context.preferences.refuseCommits = false;
        }
        // The next commit that succeeds stores the earlier value, not the refused one.
        set(module, "pref_other", "y");
        expect("earlier".equals(context.preferences.disk.get("pref_game_save_data_v1")), "a later commit stored the refused value");
    }

    // What React Native's interop layer (TurboModuleInteropUtils) accepts of a legacy module's
    // @ReactMethod: a return value exactly when synchronous, these parameter and return classes,
    // a Promise only as the last parameter.
    private static final Set<Class<?>> PARAMETERS = Set.of(boolean.class, int.class, double.class, float.class,
            Boolean.class, Integer.class, Double.class, Float.class, String.class, Callback.class, Promise.class,
            ReadableMap.class, ReadableArray.class, Dynamic.class);
    private static final Set<Class<?>> RETURNS = Set.of(boolean.class, int.class, double.class, float.class,
            void.class, Boolean.class, Integer.class, Double.class, Float.class, String.class, WritableMap.class,
            WritableArray.class, Map.class);

    private void interopTakesEveryMethod() {
        // What the app's JS calls, and how: async methods settle a Promise, fileSize answers a
        // number and rename a text, at once.
        Object[][] expected = {
            {FileSyncModule.class, "copyAsset", null},
            {FileSyncModule.class, "copyAssetUnflushed", null},
            {FileSyncModule.class, "flushToStorage", null},
            {FileSyncModule.class, "rename", String.class},
            {FileSyncModule.class, "makeDirectory", null},
            {FileSyncModule.class, "fileSize", double.class},
            {FileSyncModule.class, "availableBytes", null},
            {PreferencesCommitModule.class, "set", null},
        };
        for (Object[] one : expected) {
            Class<?> type = (Class<?>) one[0];
            Method method = Stream.of(type.getDeclaredMethods()).filter(m -> m.getName().equals(one[1])).findFirst().orElse(null);
            ReactMethod annotation = method == null ? null : method.getAnnotation(ReactMethod.class);
            if (annotation == null) {
                failures.add(type.getSimpleName() + "." + one[1] + " is not a @ReactMethod");
                continue;
            }
            Class<?>[] parameters = method.getParameterTypes();
            if (one[2] != null) {
                expect(annotation.isBlockingSynchronousMethod() && method.getReturnType() == one[2],
                        type.getSimpleName() + "." + one[1] + " must be synchronous and return a " + one[2]);
            } else {
                expect(parameters.length > 0 && parameters[parameters.length - 1] == Promise.class,
                        type.getSimpleName() + "." + one[1] + " must take a Promise last");
            }
        }
        for (Class<?> type : List.of(FileSyncModule.class, PreferencesCommitModule.class)) {
            List<String> names = new ArrayList<>();
            for (Method method : type.getDeclaredMethods()) {
                ReactMethod annotation = method.getAnnotation(ReactMethod.class);
                if (annotation == null) continue;
                String name = type.getSimpleName() + "." + method.getName();
                expect(!names.contains(method.getName()), name + " is exported twice");
                names.add(method.getName());
                boolean returns = method.getReturnType() != void.class;
                expect(returns == annotation.isBlockingSynchronousMethod(), name + ": a return value exactly when synchronous");
                expect(RETURNS.contains(method.getReturnType()), name + " returns a " + method.getReturnType().getName());
                Class<?>[] parameters = method.getParameterTypes();
                for (int i = 0; i < parameters.length; i++) {
                    expect(PARAMETERS.contains(parameters[i]), name + " takes a " + parameters[i].getName());
                    expect(parameters[i] != Promise.class || i == parameters.length - 1, name + ": a Promise only last");
                }
            }
        }
    }

    private void packageListsBoth() {
        AppModulesPackage pkg = new AppModulesPackage();
        Map<String, ReactModuleInfo> infos = pkg.getReactModuleInfoProvider().getReactModuleInfos();
        for (String name : List.of("ZorvaneFileSync", "ZorvanePreferences")) {
            NativeModule module = pkg.getModule(name, context);
            ReactModuleInfo info = infos.get(name);
            expect(module != null && module.getName().equals(name), "the package makes no module " + name);
            expect(info != null && module != null && info.className().equals(module.getClass().getName())
                    && !info.isTurboModule() && !info.isCxxModule(), "the package's info for " + name);
            if (module != null) module.invalidate();
        }
        expect(pkg.getModule("Other", context) == null, "the package makes a module it does not list");
    }
}
