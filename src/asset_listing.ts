import { forEachMember, isPlainString, matchesAt, parsedValue, stringAt } from './json_members';
import { assetSumsKey } from './platform/assets';

/**
 * The bundle's lists, read for a copy. A bundle of ten thousand files has ten thousand members
 * in each list: read whole, they are tens of thousands of small objects, all alive at once, and
 * the young generation of the JavaScript heap grows for them and stays grown for the rest of the
 * copy. So the lists are walked member by member, and what a copy keeps is the names, one
 * number each and the record's text. A list of another shape than the bundle step writes is read
 * whole, as it always was: the same names, sums and failures, at the old cost.
 */

/** An asset's size in bytes and the hex SHA-256 of its bytes, as the bundle step records them. */
export type AssetSum = readonly [size: number, sha256: string];

/** The names of the manifest that `isWanted` takes, in manifest order, each once. */
export function manifestNames(
  manifestKey: string,
  text: string,
  isWanted: (name: string) => boolean,
): string[] {
  const names: string[] = [];
  const walked = forEachMember(text, (nameStart, nameEnd, start, end) => {
    // The bundle step's values, `["path"]`, are checked without making them.
    if (
      !matchesAt(plainPathList, text, start, end) &&
      parsedValue(text, start, end) === undefined
    ) {
      return false;
    }
    const plain = isPlainString(text, nameStart, nameEnd);
    const name = plain
      ? text.slice(nameStart + 1, nameEnd - 1)
      : stringAt(text, nameStart, nameEnd);
    if (name === undefined) return false;
    // A kept name is a string of its own (a slice would keep the whole text alive).
    if (isWanted(name)) names.push(plain ? (stringAt(text, nameStart, nameEnd) ?? name) : name);
    return true;
  });
  if (walked) return firstOfEach(names);
  const manifest: unknown = JSON.parse(text);
  if (!isPlainObject(manifest)) throw new Error(`${manifestKey} does not hold a JSON object.`);
  // JSON.parse keeps document order for member names, except integer-like ones, which it puts
  // first; a wanted name ("assets/...") is never integer-like.
  return Object.keys(manifest).filter(isWanted);
}

/** What the bundle says of the names a copy takes. */
export interface CopyListing {
  /**
   * The record of the copy: the bundle's fingerprint and each name with its sum (null when the
   * bundle has none), the JSON of `{ fingerprint, files: { name: sum } }`, as the parts of its
   * text in order. Long parts are spans of the bundle's sums text: joined, they would be a copy
   * of it (and, written, another), so they are written one after the other.
   */
  readonly record: readonly string[];
  /** Each name's size in bytes, NaN for a name without a sum; undefined without usable sums. */
  readonly sizes: Float64Array | undefined;
  /** The JSON of the name's sum as the record has it: "[size,sha256]", or "null". */
  sumText(index: number): string;
}

/**
 * The listing of `names` (unique) from the bundle's sums text (undefined for a bundle without
 * one). Sums that are not a JSON object of `[size, hash]` arrays are noted and not used.
 * `isListable` tells the names that could be in `names`: the sums of others are passed over.
 */
export function copyListing(
  fingerprint: string | undefined,
  names: readonly string[],
  sumsText: string | undefined,
  isListable: (name: string) => boolean,
  notice: (text: string) => void,
): CopyListing {
  if (sumsText === undefined) return listingOf(fingerprint, names, undefined);
  const inOrder = listingInOrder(fingerprint, names, sumsText, isListable);
  if (inOrder !== undefined) return inOrder;
  let sums: Record<string, unknown>;
  try {
    sums = wholeSums(sumsText);
  } catch (error) {
    notice(
      `${assetSumsKey} is not usable, every file is copied: ${error instanceof Error ? error.message : String(error)}`,
    );
    return listingOf(fingerprint, names, undefined);
  }
  return listingOf(fingerprint, names, (index) => {
    const name = names[index] ?? '';
    return Object.prototype.hasOwnProperty.call(sums, name) ? (sums[name] as AssetSum) : undefined;
  });
}

/**
 * The listing when the sums come in the names' order (the bundle step writes both lists in one
 * order), every sum usable and no name twice; undefined otherwise, for the whole text to decide.
 */
function listingInOrder(
  fingerprint: string | undefined,
  names: readonly string[],
  sumsText: string,
  isListable: (name: string) => boolean,
): CopyListing | undefined {
  const text = sumsText;
  const builder = new ListingBuilder(fingerprint, names.length, true);
  let next = 0;
  const walked = forEachMember(text, (nameStart, nameEnd, start, end) => {
    // The bundle step writes `[size,"hash"]`: its text is the sum's JSON, its digits the size.
    const canonical = matchesAt(canonicalSum, text, start, end);
    let sum: AssetSum | undefined;
    if (!canonical) {
      const value = parsedValue(text, start, end);
      if (!isAssetSum(value)) return false;
      sum = value;
    }
    const size = sum?.[0] ?? digitsAt(text, start + 1);
    if (!Number.isSafeInteger(size)) return false;
    const expected = names[next];
    const plain = isPlainString(text, nameStart, nameEnd);
    const isExpected =
      expected !== undefined &&
      (plain
        ? nameEnd - nameStart - 2 === expected.length && text.startsWith(expected, nameStart + 1)
        : stringAt(text, nameStart, nameEnd) === expected);
    if (!isExpected) {
      // Any other name a copy could take is out of order, there twice, or not in the manifest
      // (or the name expected here has no sum, and so the names after it seem out of order).
      const name = stringAt(text, nameStart, nameEnd);
      return name !== undefined && !isListable(name);
    }
    if (sum === undefined) builder.addMember(text, nameStart, start, end, size);
    else
      builder.add(
        plain ? text.slice(nameStart, nameEnd) : JSON.stringify(expected),
        JSON.stringify(sum),
        size,
      );
    next++;
    return true;
  });
  if (!walked) return undefined;
  // The sums ended before these names: they have none.
  for (; next < names.length; next++) builder.add(JSON.stringify(names[next] ?? ''), 'null');
  return builder.done();
}

function listingOf(
  fingerprint: string | undefined,
  names: readonly string[],
  sumOf: ((index: number) => AssetSum | undefined) | undefined,
): CopyListing {
  const builder = new ListingBuilder(fingerprint, names.length, sumOf !== undefined);
  names.forEach((name, index) => {
    const sum = sumOf?.(index);
    builder.add(JSON.stringify(name), sum === undefined ? 'null' : JSON.stringify(sum), sum?.[0]);
  });
  return builder.done();
}

/** The whole sums text as an object of sums, or why it is not one (the first unusable member). */
function wholeSums(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error('not a JSON object');
  for (const [name, sum] of Object.entries(value)) {
    if (!isAssetSum(sum)) throw new Error(`no size and hash for ${name}`);
  }
  return value;
}

// Pieces of the record joined at a time (four a name): each join makes one string of about
// 130 KB, and the pieces of one join are all that is alive of them at any time.
const piecesPerJoin = 4096;

/**
 * The record's text, name after name, and where each sum lies in it. A run of members of the
 * sums text that the record takes as they are stays a span of that text: in the common case
 * (the sums list exactly the names, in their order) the record is the sums text itself between
 * a head and a tail, and its ten thousand members cost no copy and nothing for the collector.
 */
class ListingBuilder {
  private readonly pieces: string[] = [];
  private readonly parts: string[] = [];
  private length = 0;
  private count = 0;
  private readonly sumStarts: Int32Array;
  private readonly sumEnds: Int32Array;
  private readonly sizes: Float64Array | undefined;
  // The span of the sums text taken as it is, not yet a part: its text, start and end.
  private spanText = '';
  private spanStart = 0;
  private spanEnd = -1;

  constructor(fingerprint: string | undefined, total: number, withSums: boolean) {
    this.sumStarts = new Int32Array(total);
    this.sumEnds = new Int32Array(total);
    this.sizes = withSums ? new Float64Array(total).fill(Number.NaN) : undefined;
    this.push(`{"fingerprint":${JSON.stringify(fingerprint ?? null)},"files":{`);
  }

  /** The next name: its JSON, its sum's JSON ("null" without one) and its size. */
  add(nameJson: string, sumJson: string, size?: number): void {
    this.endSpan();
    if (this.count > 0) this.push(',');
    this.push(nameJson);
    this.push(':');
    this.sumStarts[this.count] = this.length;
    this.push(sumJson);
    this.next(size);
  }

  /**
   * The next name as the member of `text` from `start` to `end` has it: the name's JSON, a colon
   * and the sum's JSON from `sumStart` (whose text is what JSON.stringify makes of the sum),
   * with JSON's spaces between. A member right after the one before it extends the same span.
   */
  addMember(text: string, start: number, sumStart: number, end: number, size: number): void {
    if (
      this.spanEnd >= 0 &&
      this.spanText === text &&
      matchesAt(separator, text, this.spanEnd, start)
    ) {
      this.length += start - this.spanEnd;
    } else {
      this.endSpan();
      if (this.count > 0) this.push(',');
      this.endPieces();
      this.spanText = text;
      this.spanStart = start;
    }
    this.sumStarts[this.count] = this.length + sumStart - start;
    this.length += end - start;
    this.spanEnd = end;
    this.next(size);
  }

  done(): CopyListing {
    this.endSpan();
    this.push('}}');
    this.endPieces();
    const { parts, sumStarts, sumEnds, sizes } = this;
    // Where each part begins in the record's text.
    const partStarts = new Float64Array(parts.length);
    parts.reduce((start, part, index) => {
      partStarts[index] = start;
      return start + part.length;
    }, 0);
    return {
      record: parts,
      sizes,
      sumText(index) {
        const start = sumStarts[index] ?? 0;
        // The last part that begins at or before the sum: a sum lies within one part.
        let part = 0;
        for (let high = parts.length - 1; part < high;) {
          const middle = Math.ceil((part + high) / 2);
          if ((partStarts[middle] ?? 0) <= start) part = middle;
          else high = middle - 1;
        }
        const from = start - (partStarts[part] ?? 0);
        return (parts[part] ?? '').slice(from, from + (sumEnds[index] ?? 0) - start);
      },
    };
  }

  private next(size: number | undefined): void {
    this.sumEnds[this.count] = this.length;
    if (size !== undefined && this.sizes !== undefined) this.sizes[this.count] = size;
    this.count++;
  }

  private endSpan(): void {
    if (this.spanEnd < 0) return;
    this.parts.push(this.spanText.slice(this.spanStart, this.spanEnd));
    this.spanText = '';
    this.spanEnd = -1;
  }

  private endPieces(): void {
    if (this.pieces.length === 0) return;
    this.parts.push(this.pieces.join(''));
    this.pieces.length = 0;
  }

  private push(piece: string): void {
    this.pieces.push(piece);
    this.length += piece.length;
    if (this.pieces.length >= piecesPerJoin) this.endPieces();
  }
}

// What lies between two members of a JSON object: a comma, with JSON's spaces around it.
const separator = /[ \t\n\r]*,[ \t\n\r]*/y;

// A manifest value as the bundle step writes it: a list of one plain path.
// eslint-disable-next-line no-control-regex -- raw control characters are what JSON refuses
const plainPathList = /\[[ \t\n\r]*"[^"\\\u0000-\u001f]*"[ \t\n\r]*\]/y;
// A sum as the bundle step writes it, `[size,"hash"]`, with nothing JSON.stringify would write
// otherwise: no spaces, no leading zero, no escape in the hash.
// eslint-disable-next-line no-control-regex -- raw control characters are what JSON refuses
const canonicalSum = /\[(?:0|[1-9][0-9]{0,15}),"[^"\\\u0000-\u001f\ud800-\udfff]*"\]/y;

/** The decimal number whose digits begin at `start`. */
function digitsAt(text: string, start: number): number {
  let value = 0;
  for (let at = start; ; at++) {
    const digit = text.charCodeAt(at) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return value;
    value = value * 10 + digit;
  }
}

/** The names, each at its first place only; a list in strictly rising order has none twice. */
function firstOfEach(names: string[]): string[] {
  if (names.every((name, i) => i === 0 || (names[i - 1] ?? '') < name)) return names;
  return [...new Set(names)];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAssetSum(value: unknown): value is AssetSum {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isSafeInteger(value[0]) &&
    (value[0] as number) >= 0 &&
    typeof value[1] === 'string'
  );
}
