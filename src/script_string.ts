const scriptStringEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * Writes a text as the body of a single-quoted script string, so that the page receives
 * exactly that text. U+2028 and U+2029 end a line inside a script string in older engines.
 */
export function escapeForScriptString(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => scriptStringEscapes[c] ?? c);
}
