/**
 * Walks the members of the JSON object that `text` holds, in document order, without building
 * the object: `visit` hears where each member's name (its JSON string, quotes included) and its
 * value's text begin and end, and makes only what it wants of them. A list of ten thousand small
 * members thus costs what the caller keeps of it, not ten thousand arrays and strings that all
 * live until the last one is read.
 *
 * Gives false when the text is not a JSON object or `visit` returns false, which it must for a
 * name or a value that is no JSON text (`stringAt`, `parsedValue`): the caller then reads the
 * text with JSON.parse, which takes what this takes the same way and words the failure of what
 * it does not. With every name and value checked so, a text walked to its end is exactly a JSON
 * object of those members, the separators between them being JSON's. A name comes as often as
 * it appears; JSON.parse keeps its first place and its last value.
 */
export function forEachMember(
  text: string,
  visit: (nameStart: number, nameEnd: number, valueStart: number, valueEnd: number) => boolean,
): boolean {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== openBrace) return false;
  at = skipSpace(text, at + 1);
  if (text.charCodeAt(at) === closeBrace) return skipSpace(text, at + 1) === text.length;
  for (;;) {
    if (text.charCodeAt(at) !== quote) return false;
    const nameEnd = stringEnd(text, at);
    if (nameEnd < 0) return false;
    const nameStart = at;
    at = skipSpace(text, nameEnd);
    if (text.charCodeAt(at) !== colon) return false;
    const valueStart = skipSpace(text, at + 1);
    const valueEnd = valueEndOf(text, valueStart);
    if (valueEnd <= valueStart || !visit(nameStart, nameEnd, valueStart, valueEnd)) return false;
    at = skipSpace(text, valueEnd);
    const next = text.charCodeAt(at);
    if (next === closeBrace) return skipSpace(text, at + 1) === text.length;
    if (next !== comma) return false;
    at = skipSpace(text, at + 1);
  }
}

/** The value a member's text holds, or undefined when it is no JSON text. */
export function parsedValue(text: string, start: number, end: number): unknown {
  try {
    return JSON.parse(text.slice(start, end)) as unknown;
  } catch {
    return undefined;
  }
}

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Just past the closing quote of the string opening at `start`, or -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  let close = start;
  for (;;) {
    close = text.indexOf('"', close + 1);
    if (close < 0) return -1;
    let before = close - 1;
    while (text.charCodeAt(before) === backslash) before--;
    // An even run of backslashes escapes itself, not the quote.
    if ((close - 1 - before) % 2 === 0) return close + 1;
  }
}

/**
 * The string that the JSON string at `start`-`end` (quotes included) holds, or undefined when it
 * is no JSON string.
 */
export function stringAt(text: string, start: number, end: number): string | undefined {
  const value = parsedValue(text, start, end);
  return typeof value === 'string' ? value : undefined;
}

// A string of nothing JSON escapes (no quote, backslash, control character or lone surrogate).
// eslint-disable-next-line no-control-regex -- raw control characters are what JSON refuses
const plainString = /"[^"\\\u0000-\u001f\ud800-\udfff]*"/y;

/**
 * Whether the JSON string at `start`-`end` is plain: no escapes, and nothing JSON.stringify
 * would escape, so the text between its quotes is its value and the token is that value's JSON.
 * Allocates nothing.
 */
export function isPlainString(text: string, start: number, end: number): boolean {
  return matchesAt(plainString, text, start, end);
}

/** Whether `pattern` (sticky) matches exactly `start`-`end` of the text. */
export function matchesAt(pattern: RegExp, text: string, start: number, end: number): boolean {
  pattern.lastIndex = start;
  return pattern.test(text) && pattern.lastIndex === end;
}

/**
 * Just past the value starting at `start`: a string to its closing quote, an array or object to
 * the bracket that closes it, anything else to the next separator or space. Only found, not
 * checked: a value that is no JSON text fails when it is parsed.
 */
function valueEndOf(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === quote) return stringEnd(text, start);
  if (first === openBracket || first === openBrace) {
    let depth = 0;
    for (let at = start; at < text.length;) {
      const code = text.charCodeAt(at);
      if (code === quote) {
        at = stringEnd(text, at);
        if (at < 0) return -1;
        continue;
      }
      if (code === openBracket || code === openBrace) depth++;
      else if ((code === closeBracket || code === closeBrace) && --depth === 0) return at + 1;
      at++;
    }
    return -1;
  }
  let at = start;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === comma || code === closeBrace || code === closeBracket || isSpace(code)) break;
    at++;
  }
  return at;
}
