import parseRange from 'range-parser';

/** Which bytes of a file of `size` bytes an answer carries, from the request's Range header. */
export type ByteRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const whole: ByteRange = { kind: 'whole' };

/**
 * Single byte ranges of GET and HEAD requests; `end` is exclusive. A header that does not
 * parse, another unit, several ranges that do not merge into one, or an If-Range other than the
 * file's own strong `entityTag` (none without one) give the whole file, as HTTP lets a server do.
 */
export function chooseByteRange(
  method: string,
  rangeHeader: string | undefined,
  ifRange: string | undefined,
  size: number,
  entityTag?: string,
): ByteRange {
  if (rangeHeader === undefined) return whole;
  if (ifRange !== undefined && (entityTag === undefined || ifRange.trim() !== entityTag)) {
    return whole;
  }
  if (method !== 'GET' && method !== 'HEAD') return whole;
  // Only bytes are served in ranges; the unit is case-insensitive.
  const unit = rangeHeader.slice(0, Math.max(0, rangeHeader.indexOf('=')));
  if (unit.trim().toLowerCase() !== 'bytes') return whole;
  if (!isWellFormedRangeSet(rangeHeader) || hasReversedRange(rangeHeader)) return whole;
  const ranges = parseRange(size, longSuffixClamped(rangeHeader, size), { combine: true });
  if (ranges === -2) return whole;
  if (ranges === -1) return { kind: 'unsatisfiable' };
  if (ranges.length !== 1) return whole;
  const [range] = ranges;
  if (range === undefined) return whole;
  return { kind: 'partial', start: range.start, end: range.end + 1 };
}

/** The ranges after the unit, each without the optional white space around its comma. */
function rangeSpecs(header: string): string[] {
  return header
    .slice(header.indexOf('=') + 1)
    .split(',')
    .map((range) => range.replace(/^[ \t]+|[ \t]+$/g, ''));
}

// Each range is "first-last", "first-" or "-suffix" in digits with nothing between them (RFC 9110,
// 14.1.1): "1 - 2" is no range at all, where the parser would trim its parts and serve it.
function isWellFormedRangeSet(header: string): boolean {
  return rangeSpecs(header).every((range) => /^(\d+-\d*|-\d+)$/.test(range));
}

// A range whose last byte comes before its first is invalid, which makes the whole header
// invalid (to be ignored), where the parser would call it unsatisfiable. The positions are
// compared as digits: past 2^53 two different numbers can become one and the same double.
function hasReversedRange(header: string): boolean {
  return rangeSpecs(header).some((range) => {
    const [first = '', last = ''] = range.split('-');
    return first !== '' && last !== '' && compareDigits(last, first) < 0;
  });
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

// A suffix longer than the file means the whole file (RFC 9110, 14.1.3), where the parser
// would call it unsatisfiable: such a suffix becomes one of the file's own length.
function longSuffixClamped(header: string, size: number): string {
  if (size === 0) return header;
  return header.replace(
    /(^|[=,])(\s*)-(\d+)/g,
    (suffix, before: string, space: string, length: string) =>
      Number(length) > size ? `${before}${space}-${size}` : suffix,
  );
}
