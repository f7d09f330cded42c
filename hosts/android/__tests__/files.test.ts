/**
 * @jest-environment node
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyAssetsFolder } from '../../../src/copy_assets';
import { installPlatform, resetPlatform } from '../../../src/platform';
import { createApkAssets } from '../platform/assets';
import { androidEventLoop } from '../platform/basics';
import { createDocuments } from '../platform/documents';
import {
  createAndroidFileSystem,
  parentOf,
  readChunkBytes,
  readsAhead,
  servesBase64,
  type NativeFs,
} from '../platform/files';
import { nodeFileSync } from './support/file_sync';
import { nodeNativeFs } from './support/node_fs';

/**
 * Each test gets its own temporary directory, made before it and removed with everything in it
 * afterwards, so plain names such as 'file' or 'data.bin' can be used again without meeting
 * leftovers. Tests that need packaged assets lay them out in an 'apk' folder below it and hand
 * that folder to the Node-backed modules.
 */
let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-files-'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Joins the chunks in the order they arrive, so comparing the result with the source also catches
 * chunks that were swapped, lost or repeated.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}

describe('files on @dr.pogodin/react-native-fs', () => {
  test('existence tests tell files and directories apart', async () => {
    // With no second argument the file system works on the native file module alone. The whole of
    // this group runs that way; the groups further down also pass the app's module.
    const files = createAndroidFileSystem(nodeNativeFs(base));
    mkdirSync(join(base, 'dir'));
    writeFileSync(join(base, 'file'), 'x');
    // Each path is asked both questions, so a test that only looked whether something exists would
    // fail. An absent path answers false to both and does not reject.
    expect(await files.directoryExists(join(base, 'dir'))).toBe(true);
    expect(await files.fileExists(join(base, 'dir'))).toBe(false);
    expect(await files.fileExists(join(base, 'file'))).toBe(true);
    expect(await files.directoryExists(join(base, 'file'))).toBe(false);
    expect(await files.fileExists(join(base, 'absent'))).toBe(false);
    expect(await files.directoryExists(join(base, 'absent'))).toBe(false);
  });

  test('createDirectory makes parents, keeps an existing one, refuses a file in the way', async () => {
    const files = createAndroidFileSystem(nodeNativeFs(base));
    await files.createDirectory(join(base, 'a/b/c'));
    // The second call on the same path must resolve as the first did, which lets callers create a
    // folder without looking for it first.
    await files.createDirectory(join(base, 'a/b/c'));
    expect(await files.directoryExists(join(base, 'a/b/c'))).toBe(true);
    writeFileSync(join(base, 'plain'), 'x');
    // A regular file at the path must reject. Resolving here would let a caller go on as though it
    // had a folder to write into.
    await expect(files.createDirectory(join(base, 'plain'))).rejects.toThrow(
      /a file is in the way/,
    );
  });

  test('texts round-trip; deleteRecursive removes a whole tree', async () => {
    const files = createAndroidFileSystem(nodeNativeFs(base));
    await files.createDirectory(join(base, 'tree/sub'));
    // The seven characters are ten bytes in UTF-8 ('é' takes two, '✓' three), so a write or read
    // that took one byte for each character would change the text.
    await files.writeText(join(base, 'tree/note.txt'), 'héllo ✓');
    await files.writeText(join(base, 'tree/sub/deep.txt'), 'x');
    expect(await files.readText(join(base, 'tree/note.txt'))).toBe('héllo ✓');
    await files.deleteRecursive(join(base, 'tree'));
    expect(existsSync(join(base, 'tree'))).toBe(false);
  });

  // The sizes sit on and around the chunk boundary, where an extra, empty or missing read would
  // show.
  test.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one chunk', readChunkBytes],
    ['a chunk and a byte', readChunkBytes + 1],
    ['several chunks', 3 * readChunkBytes + 17],
  ])('a served file streams %s in chunks, never reading past the end', async (_name, size) => {
    const native = nodeNativeFs(base);
    const files = createAndroidFileSystem(native);
    // The bytes count 0 to 255 and start again, so a chunk shifted by a few bytes no longer equals
    // the source.
    const content = Buffer.alloc(size).map((_v, i) => i & 0xff);
    writeFileSync(join(base, 'f.bin'), content);
    const file = await files.openFile(join(base, 'f.bin'));
    if (file === undefined) throw new Error('not opened');
    expect((await collect(file.readRange(0, size))).equals(content)).toBe(true);
    expect(native.reads.every((r) => r.length > 0 && r.length <= readChunkBytes)).toBe(true);
    // Rounding up gives 0 reads for an empty file, 1 for one byte, 1 for exactly one chunk, 2 for
    // a chunk and a byte and 4 for the largest size. A further read to find the end of the file
    // would break the count for the exact chunk.
    expect(native.reads.length).toBe(Math.ceil(size / readChunkBytes));
  });

  test('a served range is read ahead in bounded reads, a short read completed, bytes exact', async () => {
    const size = 3 * readChunkBytes + 1001;
    const content = Buffer.alloc(size);
    // Adding the high part of the index keeps the pattern from repeating every 256 bytes: byte 0
    // is 0, while byte 256 is (3328 + 1) & 0xff = 1. A block put 256 bytes off therefore compares
    // unequal.
    for (let i = 0; i < size; i += 1) content[i] = (i * 13 + (i >> 8)) & 0xff;
    writeFileSync(join(base, 'data.bin'), content);
    const real = nodeNativeFs(base);
    // Reads started but not yet settled; the peak is kept beside it and held against readsAhead at
    // the end.
    let inFlight = 0;
    let mostInFlight = 0;
    let calls = 0;
    // The module may give fewer bytes than asked for: the second read gives half.
    const shortReading: NativeFs = {
      ...real,
      async read(path, length, position, encoding) {
        calls += 1;
        // Only the second read is cut, rounded down so that the length stays whole. The file still
        // has bytes there, so the reader has to ask for the rest and not take the short answer for
        // the end.
        const asked = calls === 2 ? Math.floor(length / 2) : length;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // count the read as finished while it was still going on.
          return await real.read(path, asked, position, encoding);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const file = await createAndroidFileSystem(shortReading).openFile(join(base, 'data.bin'));
    // The type guard is what gives access to readBase64Range, and it fails the test plainly if the
    // opened file lacks it.
    if (file === undefined || !servesBase64(file)) throw new Error('expected a base64 file');
    // Neither end falls at an end of the file, and the end is exclusive, as in subarray: the range
    // holds size - 22 bytes.
    const [start, end] = [17, size - 5];
    const pieces: Buffer[] = [];
    for await (const chunk of file.readBase64Range(start, end)) {
      // The stated length counts decoded bytes, not base64 characters: 3 bytes are 4 characters.
      expect(Buffer.byteLength(chunk.base64, 'base64')).toBe(chunk.byteLength);
      // Each chunk is decoded by itself, because one may end in padding, which would be out of
      // place in the middle of a joined string.
      pieces.push(Buffer.from(chunk.base64, 'base64'));
    }
    expect(Buffer.concat(pieces).equals(content.subarray(start, end))).toBe(true);
    expect(mostInFlight).toBeLessThanOrEqual(readsAhead);
    expect(real.reads.every((r) => r.length <= readChunkBytes)).toBe(true);
    // Reading the same open file again from 0 shows that the first range left no position behind.
    // The shortened read is already past, so this pass gets full answers.
    expect(Buffer.from(await collect(file.readRange(0, size))).equals(content)).toBe(true);
  });

  // A trailing slash does not count as an empty last name, a doubled slash counts as one, the root
  // is its own parent, and a bare name has '.' as its parent.
  test.each([
    ['/data/user/0/app/files/zorvane', '/data/user/0/app/files'],
    ['/data/x/', '/data'],
    ['/top', '/'],
    ['/', '/'],
    ['name', '.'],
    ['a/b', 'a'],
    ['/a//b', '/a'],
  ])('parentOf(%j) is %j', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });

  test('the documents directory is the files path without a trailing slash', async () => {
    expect(await createDocuments('/data/user/0/com.zorvanestudio.zorvane/files/').path()).toBe(
      '/data/user/0/com.zorvanestudio.zorvane/files',
    );
  });
});

describe('the asset bundle from the APK assets', () => {
  test('the manifest as text and each asset as its exact bytes', async () => {
    const apk = join(base, 'apk');
    mkdirSync(join(apk, 'assets/zorvane'), { recursive: true });
    writeFileSync(join(apk, 'AssetManifest.json'), '{"assets/zorvane/index.html":[]}');
    // These bytes are not valid UTF-8 and include a zero and line-break characters, so a copy that
    // went through text would alter them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 128, 10, 13]);
    writeFileSync(join(apk, 'assets/zorvane/logo.png'), png);
    // Text is read through the first module and files are copied through the second, so both have
    // to be given the same asset folder.
    const assets = createApkAssets(nodeNativeFs(base, apk), nodeFileSync(apk));
    expect(await assets.loadString('AssetManifest.json')).toBe('{"assets/zorvane/index.html":[]}');
    await assets.copyToFileFlushed('assets/zorvane/logo.png', join(base, 'logo.png'));
    expect(readFileSync(join(base, 'logo.png')).equals(png)).toBe(true);
  });

  test.each(['assets/zorvane/missing.js', '../secret', '/etc/passwd', ''])(
    'loading %j fails',
    async (key) => {
      // The asset root is the empty test directory. Whether a key is absent, climbs out, is
      // absolute or is empty, both ways of loading must reject.
      const assets = createApkAssets(nodeNativeFs(base, base), nodeFileSync());
      await expect(assets.loadString(key)).rejects.toThrow();
      await expect(assets.copyToFileFlushed(key, join(base, 'out'))).rejects.toThrow();
      expect(existsSync(join(base, 'out'))).toBe(false);
    },
  );

  test('copyToFileFlushed is one native call: aside, synced, renamed over an older file', async () => {
    const apk = join(base, 'apk');
    mkdirSync(join(apk, 'assets/zorvane'), { recursive: true });
    const big = Buffer.alloc(5 * 1024 * 1024 + 3).map((_v, i) => (i * 7) & 0xff);
    writeFileSync(join(apk, 'assets/zorvane/big.bin'), big);
    const native = nodeNativeFs(base, apk);
    const sync = nodeFileSync(apk);
    const assets = createApkAssets(native, sync);
    const out = join(base, 'game/big.bin');
    mkdirSync(join(base, 'game'));
    // The older file is longer than the new one: 6 MiB against 5 MiB and 3 bytes. Writing over it
    // in place without cutting it would leave old bytes at the end and fail the comparison.
    writeFileSync(out, Buffer.alloc(6 * 1024 * 1024, 1));
    await assets.copyToFileFlushed('assets/zorvane/big.bin', out, join(base, 'game/0.partial'));
    expect(readFileSync(out).equals(big)).toBe(true);
    // The bytes were synced under the aside name, before it became the file's.
    expect(sync.synced).toEqual([join(base, 'game/0.partial')]);
    expect(existsSync(join(base, 'game/0.partial'))).toBe(false);
    // No byte went through the file module's JS reads.
    expect(native.reads).toEqual([]);
  });

  test('copyToFileFlushed makes missing folders; a failure leaves no file and nothing aside', async () => {
    const apk = join(base, 'apk');
    mkdirSync(join(apk, 'assets/zorvane'), { recursive: true });
    writeFileSync(join(apk, 'assets/zorvane/a.js'), 'a');
    const sync = nodeFileSync(apk);
    const assets = createApkAssets(nodeNativeFs(base, apk), sync);
    await assets.copyToFileFlushed('assets/zorvane/a.js', join(base, 'new/dir/a.js'));
    expect(readFileSync(join(base, 'new/dir/a.js'), 'utf8')).toBe('a');
    // The message has to name the asset key, so a failed copy can be traced to its file.
    await expect(
      assets.copyToFileFlushed('assets/zorvane/gone.js', join(base, 'new/dir/gone.js')),
    ).rejects.toThrow(/Could not copy 'assets\/zorvane\/gone.js'/);
    // The whole folder is listed, so a leftover under any aside name would show, not just one
    // under the final name.
    expect(readdirSync(join(base, 'new/dir'))).toEqual(['a.js']);
  });
});

describe('the first copy on the phone, in batches', () => {
  // The installed platform is shared by the whole module, so it is cleared before another test can
  // pick it up.
  afterEach(() => resetPlatform());

  /** Every method call of `target`, by name, as the copy makes them. */
  function counting<T extends object>(target: T): { object: T; calls: Map<string, number> } {
    const calls = new Map<string, number>();
    // Calls are counted when made, not when the method is looked up. The method runs with the
    // inner object as this, so calls the object makes on itself go round the proxy and are not
    // counted.
    const object = new Proxy(target, {
      get(inner, key, receiver) {
        const value: unknown = Reflect.get(inner, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.set(String(key), (calls.get(String(key)) ?? 0) + 1);
          return (value as (...a: unknown[]) => unknown).apply(inner, args);
        };
      },
    });
    return { object, calls };
  }

  test.each([
    { files: 3, folders: 1 },
    { files: 40, folders: 5 },
  ])(
    '$files files in $folders folders: one flush for the files, one for the names, per-file calls only to the module',
    async ({ files, folders }) => {
      const apk = join(base, 'apk');
      const game: Record<string, string> = { 'assets/zorvane/index.html': 'entry' };
      // Starts at 1 because the entry page is already one of the files. With 40 files and 5
      // folders, the 39 others spread over d0 to d4, leaving no folder empty.
      for (let i = 1; i < files; i++)
        game[`assets/zorvane/d${i % folders}/f${i}.bin`] = `file ${i}`;
      for (const [name, text] of Object.entries(game)) {
        mkdirSync(join(apk, name, '..'), { recursive: true });
        writeFileSync(join(apk, name), text);
      }
      writeFileSync(join(apk, 'AssetManifest.json'), JSON.stringify(game));
      const fs = counting(nodeNativeFs(base, apk));
      // Kept apart from its counting wrapper, since the flushed and synced paths are read from
      // this object after the copy.
      const raw = nodeFileSync(apk);
      const sync = counting(raw);
      installPlatform({
        assets: createApkAssets(fs.object, sync.object),
        files: createAndroidFileSystem(fs.object, sync.object),
        eventLoop: androidEventLoop,
        console: { print: () => {}, notice: (text) => printed.push(text) },
      });
      // The notice callback above names this constant before it is set. That works because the
      // callback only reads it when called, which must not happen before this line.
      const printed: string[] = [];
      const target = join(base, 'files/zorvane');
      await copyAssetsFolder('assets/zorvane', target);
      expect(printed).toEqual([]);
      for (const [name, text] of Object.entries(game)) {
        expect(readFileSync(join(target, name.slice('assets/zorvane/'.length)), 'utf8')).toBe(text);
      }
      expect(readFileSync(join(target, '.cached'), 'utf8')).toBe('ok');
      // The files of the batch in one flush (each fsynced), then the folders their names are in.
      expect(raw.flushes).toHaveLength(2);
      expect(raw.flushes[0]).toHaveLength(files);
      // Compared as sets, because the order of the folders is not fixed. The target itself belongs
      // here, since the entry page's name lies directly in it.
      expect(new Set(raw.flushes[1])).toEqual(
        new Set([target, ...Array.from({ length: folders }, (_, i) => join(target, `d${i}`))]),
      );
      // For 3 files and 1 folder this is 3 + 1 + 1 = 5, for 40 and 5 it is 46. As every path was
      // found in the flushes above, the total also rules out syncing a folder twice.
      expect(raw.synced).toHaveLength(files + 1 + folders);
      // The directory count varies with the order in which copies end, so it is taken out and
      // checked as a range. The others are compared exactly, and a new kind of call fails the
      // test.
      const { makeDirectory, ...perFile } = Object.fromEntries(sync.calls);
      expect(perFile).toEqual({
        availableBytes: 1,
        copyAssetUnflushed: files,
        flushToStorage: 2,
        // The record, and each file from aside onto its name.
        rename: files + 1,
      });
      // The game folder and the aside folder before the first file, then once each folder the
      // names land in: the game folder itself too, unless a file below it landed first (the
      // batch lands in the order its copies ended).
      expect(makeDirectory).toBeGreaterThanOrEqual(2 + folders);
      // One folder allows 3 or 4 calls, five folders 7 or 8.
      expect(makeDirectory).toBeLessThanOrEqual(2 + 1 + folders);
      // The file module (the native-modules thread on a phone): the same few calls whatever the
      // count of files. The manifest, the fingerprint and the sums; a look for the game folder
      // and one for the entry page; the record and two markers; the aside folder removed.
      expect(Object.fromEntries(fs.calls)).toEqual({
        readFileAssets: 3,
        stat: 2,
        writeFile: 3,
        unlink: 1,
      });
    },
  );
});

describe("files on the app's module", () => {
  test("a rename answered at once; its failure thrown with the module's code and words", async () => {
    const files = createAndroidFileSystem(nodeNativeFs(base), nodeFileSync());
    writeFileSync(join(base, 'aside'), 'new');
    writeFileSync(join(base, 'name'), 'older and longer');
    await files.rename(join(base, 'aside'), join(base, 'name'));
    expect(readFileSync(join(base, 'name'), 'utf8')).toBe('new');
    // The first rename moved the source away, so the second finds nothing. The code is the
    // module's general EIO, and the cause, ENOENT, is only in the message.
    await expect(files.rename(join(base, 'aside'), join(base, 'name'))).rejects.toMatchObject({
      code: 'EIO',
      message: expect.stringMatching(
        /^Could not rename '.*aside' to '.*name': an I\/O error: ENOENT/,
      ),
    });
    writeFileSync(join(base, 'a-file'), '');
    await expect(files.createDirectory(join(base, 'a-file'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // The method exists only when the app's module was passed, so its presence tells a caller
    // whether flushing in batches can be used.
    expect(files.flushToStorage).toBeDefined();
    expect(createAndroidFileSystem(nodeNativeFs(base)).flushToStorage).toBeUndefined();
  });
});

describe("the first copy on the phone, against the app module's available space", () => {
  afterEach(() => resetPlatform());

  // StatFs.availableBytes of the files directory: on a nearly full phone the blocks kept for
  // root are still free, yet no app may fill them.
  test.each([
    {
      outcome: 'is refused before any file, saying what it needs and what is free',
      available: 100_000,
      notices: ['Not enough space to copy the game: it needs 0.3 MB and 0.1 MB is free.'],
      copied: [],
    },
    {
      outcome: 'copies every file where they fit',
      available: 400_000,
      notices: [],
      copied: ['data.bin', 'index.html'],
    },
  ])('with $available bytes available $outcome', async ({ available, notices, copied }) => {
    const apk = join(base, 'apk');
    // Together 300,005 bytes, shown as 0.3 MB: too much for the 100,000 available in the first
    // case and within the 400,000 of the second.
    const game: Record<string, string> = {
      'assets/zorvane/index.html': 'entry',
      'assets/zorvane/data.bin': 'x'.repeat(300_000),
    };
    for (const [name, text] of Object.entries(game)) {
      mkdirSync(join(apk, name, '..'), { recursive: true });
      writeFileSync(join(apk, name), text);
    }
    // Each name maps to its length and SHA-256 in hex. The character count equals the byte count
    // only because both texts are plain ASCII.
    const sums = Object.fromEntries(
      Object.entries(game).map(([name, text]) => [
        name,
        [text.length, createHash('sha256').update(text).digest('hex')],
      ]),
    );
    writeFileSync(join(apk, 'AssetManifest.json'), JSON.stringify(game));
    writeFileSync(join(apk, 'AssetSums.json'), JSON.stringify(sums));
    const native = nodeNativeFs(base, apk);
    const asked: string[] = [];
    // The later key replaces the spread one, so just the space answer is faked. The same object
    // goes to the assets and the files, whichever of them is asked.
    const sync = {
      ...nodeFileSync(apk),
      availableBytes: async (path: string) => {
        asked.push(path);
        return available;
      },
    };
    const printed: string[] = [];
    installPlatform({
      assets: createApkAssets(native, sync),
      files: createAndroidFileSystem(native, sync),
      eventLoop: androidEventLoop,
      console: { print: () => {}, notice: (text) => printed.push(text) },
    });
    const target = join(base, 'files/zorvane');
    const copy = copyAssetsFolder('assets/zorvane', target);
    // Given a string, toThrow looks for it within the message, so the rejection must carry the
    // same words as the printed notice.
    await (notices.length > 0 ? expect(copy).rejects.toThrow(notices[0]) : copy);
    expect(printed).toEqual(notices);
    // A refused copy may leave no target folder, which readdirSync would throw on. Names with a
    // leading dot, such as the '.cached' marker, are bookkeeping and not game files.
    const onDisk = existsSync(target)
      ? readdirSync(target).filter((name) => !name.startsWith('.'))
      : [];
    expect(onDisk.sort()).toEqual(copied);
    // How often the space is asked for is left open, but it must be asked at least once and only
    // for the target folder.
    expect(new Set(asked)).toEqual(new Set([target]));
  });
});
