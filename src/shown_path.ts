/**
 * A request path as a person reads it in a diagnostic line: its escapes decoded, so that it
 * names the file as it is on disk ("/sfx/Jump ü.wav", not "/sfx/Jump%20%C3%BC.wav"), with
 * every control character (and the line and paragraph separators) written as an escape, so
 * that one path stays one line whatever the request held. A path that does not decode (bad
 * escapes, bytes that are not UTF-8) is shown as it was sent.
 */
export function shownPath(requestPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    decoded = requestPath;
  }
  // eslint-disable-next-line no-control-regex
  return decoded.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
