/**
 * The base64 of a latin1 text (each character one byte), for a response head: the system's own
 * `btoa` where the engine has one; else a table of every pair of base64 digits (12 bits), so an
 * engine without a JIT takes two lookups per three bytes, with no byte array between text and
 * base64 (the buffer package makes one and then walks it byte by byte).
 */
const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Indexed by a 12-bit value: always a hit. */
let pairs: string[] | undefined;

function digitPairs(): string[] {
  const table: string[] = new Array<string>(4096);
  for (let i = 0; i < 4096; i++) table[i] = digits.charAt(i >> 6) + digits.charAt(i & 63);
  return table;
}

export function encodeLatin1(text: string): string {
  const table = (pairs ??= digitPairs());
  const whole = text.length - (text.length % 3);
  let out = '';
  for (let i = 0; i < whole; i += 3) {
    const group =
      ((text.charCodeAt(i) & 255) << 16) |
      ((text.charCodeAt(i + 1) & 255) << 8) |
      (text.charCodeAt(i + 2) & 255);
    out += (table[group >> 12] as string) + (table[group & 4095] as string);
  }
  const left = text.length - whole;
  if (left === 1) {
    const group = (text.charCodeAt(whole) & 255) << 16;
    out += (table[group >> 12] as string) + '==';
  } else if (left === 2) {
    const group =
      ((text.charCodeAt(whole) & 255) << 16) | ((text.charCodeAt(whole + 1) & 255) << 8);
    out += (table[group >> 12] as string) + digits.charAt((group >> 6) & 63) + '=';
  }
  return out;
}

type Btoa = (text: string) => string;
const found = (globalThis as { btoa?: unknown }).btoa;
const systemBtoa = typeof found === 'function' ? (found as Btoa) : undefined;

/**
 * A latin1 text's base64; a character above U+00FF gives its low byte, as the buffer package
 * writes it.
 */
export function latin1Base64(text: string): string {
  if (systemBtoa !== undefined) {
    try {
      return systemBtoa(text);
    } catch {
      // btoa refuses a character above U+00FF.
    }
  }
  return encodeLatin1(text);
}
