/*
 * Holds the member-by-member reading of the bundle's lists to the results of a plain reading with
 * JSON.parse. Two reference functions parse a whole text and build names, record, sizes and
 * notices the simple way; the table cases then feed the same text to them and to manifestNames or
 * copyListing. Failures count as results too: a text the reference refuses must be refused with
 * its message, or noted in the same words. Records are compared after parsing, since their spacing
 * and escapes may differ while names, order and sums may not.
 */
import { describe, expect, it } from 'vitest';
import { copyListing, isAssetSum, manifestNames, type AssetSum } from './asset_listing';

// The lists read whole, as a copy always read them: what the member-by-member reading must give.
function wholeManifestNames(text: string, isWanted: (name: string) => boolean): string[] {
  // A syntax error leaves here with JSON.parse's own message, which the test then expects from
  // manifestNames as well.
  const manifest: unknown = JSON.parse(text);
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error('AssetManifest.json does not hold a JSON object.');
  }
  // Object.keys gives a repeated name once, at its first place, and puts integer-like names first.
  return Object.keys(manifest).filter(isWanted);
}

/**
 * Gives the record as one string and the sizes as a plain array, where copyListing gives text
 * parts and a Float64Array; the tests convert before they compare.
 */
function wholeListing(
  fingerprint: string | undefined,
  names: readonly string[],
  sumsText: string | undefined,
): { record: string; sizes: number[] | undefined; notices: string[] } {
  const notices: string[] = [];
  // Undefined stands both for a bundle without sums and for sums that turned out unusable; only
  // the second leaves a notice.
  let sums: Map<string, AssetSum> | undefined;
  if (sumsText !== undefined) {
    try {
      const value: unknown = JSON.parse(sumsText);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new Error('not a JSON object');
      }
      sums = new Map();
      // Repeated names are already settled by JSON.parse, so only the last value is tested:
      // {"other":-1,"other":[1,"x"]} passes. Integer-like names come first, so {"x":1,"5":2} is
      // refused for 5, not for x.
      for (const [name, sum] of Object.entries(value)) {
        if (!isAssetSum(sum)) throw new Error(`no size and hash for ${name}`);
        sums.set(name, sum);
      }
    } catch (error) {
      // The wording has to equal copyListing's notice exactly, as the notices are compared whole.
      notices.push(
        `AssetSums.json is not usable, every file is copied: ${(error as Error).message}`,
      );
      // A bad member can follow good ones that are already in the map; one bad sum discards them
      // all.
      sums = undefined;
    }
  }
  // Names without a sum stay in the record as null, in the order of `names` whatever the order of
  // the sums.
  const entries = names.map((name) => [name, sums?.get(name) ?? null]);
  return {
    record: JSON.stringify({
      fingerprint: fingerprint ?? null,
      files: Object.fromEntries(entries),
    }),
    sizes: sums === undefined ? undefined : names.map((name) => sums?.get(name)?.[0] ?? Number.NaN),
    notices,
  };
}

const wanted = (name: string): boolean => name.startsWith('assets/g/');
const manifestOf = (names: string[]): string =>
  `{\n${names.map((n) => `  ${JSON.stringify(n)}: [${JSON.stringify(n)}]`).join(',\n')}\n}\n`;

describe('manifestNames reads a manifest as JSON.parse does', () => {
  // Texts the walk refuses reach manifestNames' fallback to JSON.parse, so names and errors must
  // agree there too. For the repeated name, the walk collects b, a, b; that is not strictly
  // rising, so the list is reduced to b, a.
  it.each([
    ['as the bundle step writes it', manifestOf(['assets/g/a.js', 'assets/g/b/c.png', 'x.txt'])],
    ['empty', '{}'],
    ['empty with spaces', ' \n{ \t}\r\n'],
    ['on one line, no spaces', '{"assets/g/a":["assets/g/a"],"assets/g/b":[]}'],
    [
      'values of every kind',
      '{"assets/g/a":1,"assets/g/b":"s","assets/g/c":{"d":[1,{"e":null}]},"z":true,"assets/g/f":-1.5e3}',
    ],
    ['escaped names', '{"assets\\/g\\/a\\u00e9":[],"assets/g/\\"q\\"":[],"assets/g/tab\\t":[]}'],
    ['names beyond the BMP', '{"assets/g/😀.png":["assets/g/😀.png"],"assets/g/é":[]}'],
    ['a name twice keeps its first place', '{"assets/g/b":[],"assets/g/a":[],"assets/g/b":[1]}'],
    ['out of order', manifestOf(['assets/g/z', 'assets/g/a', 'assets/g/m'])],
    ['strings with brackets and escaped quotes', '{"assets/g/a":["]}\\"[{"],"assets/g/b":"\\\\"}'],
    ['integer-like names, put first by JSON.parse', '{"assets/g/a":[],"7":[],"assets/g/b":[]}'],
    ['an array', '["assets/g/a"]'],
    ['a string', '"assets/g/a"'],
    ['null', 'null'],
    ['a trailing comma', '{"assets/g/a":[],}'],
    ['a trailing comma in a value', '{"assets/g/a":["x",]}'],
    ['a missing brace', '{"assets/g/a":[]'],
    ['text after the object', '{"assets/g/a":[]} x'],
    ['a raw control character in a name', '{"assets/g/\u0001":[]}'],
    ['a raw control character in a value', '{"assets/g/a":["\u0001"]}'],
    ['a bad escape', '{"assets/g/\\x":[]}'],
    ['an unclosed string', '{"assets/g/a'],
    ['a byte order mark', '\ufeff{"assets/g/a":[]}'],
    ['a non-JSON space', '{"assets/g/a":[\u00a0"x"]}'],
    ['a bare word', '{"assets/g/a":nope}'],
    ['a leading zero', '{"assets/g/a":01}'],
    ['a missing colon', '{"assets/g/a" []}'],
    ['a name that is no string', '{assets:[]}'],
  ])('%s', (_what, text) => {
    let expected: string[] | Error;
    try {
      expected = wholeManifestNames(text, wanted);
    } catch (error) {
      expected = error as Error;
    }
    if (expected instanceof Error) {
      // toThrow with a string accepts any message that contains it.
      expect(() => manifestNames('AssetManifest.json', text, wanted)).toThrow(expected.message);
    } else {
      expect(manifestNames('AssetManifest.json', text, wanted)).toEqual(expected);
    }
  });
});

const hash = (n: number): string => n.toString(16).padStart(64, '0');
/**
 * The values are of unknown type so that a case can hold any sum. JSON.stringify puts no spaces
 * inside a value, so [10, hash(1)] gets the form that the in-order walk takes over as a span.
 */
const sumsOf = (entries: [string, unknown][]): string =>
  `{\n${entries.map(([n, s]) => `  ${JSON.stringify(n)}: ${JSON.stringify(s)}`).join(',\n')}\n}\n`;
/** The same record: a JSON text of the same fingerprint and names, in the same order, and sums. */
function expectSameRecord(record: string, expected: string): void {
  // Entries are compared as arrays because toEqual ignores the order of an object's keys, and the
  // order of names is part of the record.
  const entries = (text: string): unknown => {
    const { fingerprint, files } = JSON.parse(text) as { fingerprint: unknown; files: object };
    return [fingerprint, Object.entries(files)];
  };
  expect(entries(record)).toEqual(entries(expected));
}

/**
 * The test for "/../" makes "assets/g/../x" a name no copy could take, so its sum is passed over
 * instead of ending the in-order walk.
 */
const listable = (name: string): boolean => name.startsWith('assets/g/') && !name.includes('/../');

describe('copyListing gives the record, sizes and notices of the sums read whole', () => {
  const names = ['assets/g/a.js', 'assets/g/b/c.png', 'assets/g/d'];
  // After the sums text, a row may give its own fingerprint and list of names; otherwise the
  // defaults in the callback apply.
  it.each<[string, string | undefined, (string | undefined)?, string[]?]>([
    [
      'as the bundle step writes them',
      sumsOf([
        ['assets/g/a.js', [10, hash(1)]],
        ['assets/g/b/c.png', [0, hash(2)]],
        ['assets/g/d', [4097, hash(3)]],
      ]),
    ],
    ['none at all', undefined],
    ['none, and no fingerprint', undefined, undefined],
    [
      'with sums of other names between',
      sumsOf([
        ['assets/a', [1, hash(9)]],
        ['assets/g/a.js', [10, hash(1)]],
        ['assets/g/../x', [1, hash(9)]],
        ['assets/g/b/c.png', [5, hash(2)]],
        ['other', [1, 'x']],
        ['assets/g/d', [6, hash(3)]],
      ]),
    ],
    [
      'in another order',
      sumsOf([
        ['assets/g/d', [6, hash(3)]],
        ['assets/g/a.js', [10, hash(1)]],
        ['assets/g/b/c.png', [5, hash(2)]],
      ]),
    ],
    [
      'one name without a sum',
      sumsOf([
        ['assets/g/a.js', [10, hash(1)]],
        ['assets/g/d', [6, hash(3)]],
      ]),
    ],
    ['the last names without sums', sumsOf([['assets/g/a.js', [10, hash(1)]]])],
    ['a sum for a name the manifest lacks', sumsOf([['assets/g/new', [1, hash(1)]]])],
    [
      'a name twice: the last sum counts',
      '{"assets/g/a.js":[1,"x"],"assets/g/b/c.png":[2,"y"],"assets/g/a.js":[3,"z"]}',
    ],
    ['a bad sum overridden by a good one', '{"other":-1,"other":[1,"x"],"assets/g/d":[2,"y"]}'],
    [
      'spaces, escapes and other spellings',
      '{ "assets/g/a.js" : [ 10 , "\\u0061b" ] , "assets\\/g\\/d":[1e2,"c"],"assets/g/b/c.png":[-0,"\\ud800"]}',
    ],
    ['a size at the largest safe integer', `{"assets/g/d":[${Number.MAX_SAFE_INTEGER},"h"]}`],
    ['a size past it', `{"assets/g/d":[${Number.MAX_SAFE_INTEGER + 1},"h"]}`],
    ['a negative size', '{"assets/g/a.js":[-1,"h"]}'],
    ['a size with a fraction', '{"assets/g/a.js":[1.5,"h"]}'],
    ['a size as text', '{"assets/g/a.js":["1","h"]}'],
    ['three items', '{"assets/g/a.js":[1,"h",2]}'],
    ['a bad sum of another name', '{"assets/g/a.js":[1,"h"],"other":null}'],
    ['integer-like names with bad sums', '{"x":1,"5":2}'],
    ['an array', '[]'],
    ['no JSON', '{"assets/g/a.js":[1,"h"]'],
    ['an empty object', '{}'],
    [
      'names beyond the BMP',
      sumsOf([['assets/g/😀', [1, hash(1)]]]),
      'sha256-f',
      ['assets/g/😀', 'assets/g/é'],
    ],
  ])('%s', (_what, sumsText, fingerprint = 'sha256-f', listed = names) => {
    const expected = wholeListing(fingerprint, listed, sumsText);
    const notices: string[] = [];
    const listing = copyListing(fingerprint, listed, sumsText, listable, (text) =>
      notices.push(text),
    );
    expectSameRecord(listing.record.join(''), expected.record);
    // Spreading turns the typed array into a plain one, as toEqual tells the two types apart. NaN
    // equals NaN here, so names without a sum compare as well.
    expect(listing.sizes === undefined ? undefined : [...listing.sizes]).toEqual(expected.sizes);
    expect(notices).toEqual(expected.notices);
    const files = (JSON.parse(expected.record) as { files: Record<string, unknown> }).files;
    // The copy compares sumText with the JSON.stringify text of an earlier sum, so it must give
    // exactly that text, whatever the spacing or escapes in the bundle's list.
    expect(listed.map((_, i) => listing.sumText(i))).toEqual(
      listed.map((name) => JSON.stringify(files[name])),
    );
  });

  // The plain spelling leaves one span between head and tail. Names moved to "x/" break it: 500 of
  // them cut the 4500 others into 501 spans. The spelling "g\/" is the same name once parsed, so
  // it stays listed.
  it.each([
    ['as the bundle step writes them', (name: string) => name],
    [
      'every tenth of another folder',
      (name: string, i: number) => (i % 10 === 3 ? 'x/' + name : name),
    ],
    [
      'every tenth spelt otherwise',
      (name: string, i: number) => (i % 10 === 3 ? name.replace('g/', 'g\\/') : name),
    ],
  ])('a record of many names, %s, holds what one stringify does', (_what, spelt) => {
    const many = Array.from({ length: 5000 }, (_, i) => `assets/g/${String(i).padStart(5, '0')}`);
    const members = many.map(
      (name, i) =>
        `  ${JSON.stringify(name).replace(name, spelt(name, i))}: ${JSON.stringify([i * 7, hash(i)])}`,
    );
    const text = `{\n${members.join(',\n')}\n}\n`;
    // Only the names moved to "x/" drop out; an escaped spelling differs from the name but still
    // stands for it.
    const listed = many.filter(
      (name, i) => spelt(name, i) === name || !spelt(name, i).startsWith('x/'),
    );
    const listing = copyListing('sha256-f', listed, text, listable, () => undefined);
    expectSameRecord(listing.record.join(''), wholeListing('sha256-f', listed, text).record);
    const last = listed.length - 1;
    // Neither 0 nor 4999 ends in 3, so the first and last names are listed in each case. The last
    // sum lies behind all the others, so its place depends on every length added before it.
    expect(listing.sumText(last)).toBe(JSON.stringify([4999 * 7, hash(4999)]));
    expect(listing.sumText(0)).toBe(JSON.stringify([0, hash(0)]));
  });
});
