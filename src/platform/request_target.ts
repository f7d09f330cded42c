import fastUri from 'fast-uri';
import type { RequestUri } from './http';

/**
 * Parses an HTTP request target as an RFC 3986 URI: dot segments removed (section 5.2.4),
 * percent-escapes kept exactly as sent. Shared by every host's HTTP facility.
 *
 * `target` is the target as received, one character per octet (Latin-1), as HTTP parsers give
 * it. An origin-form target ("/path?query") is read as the path of the effective request URI;
 * an absolute-form target gives its own path; any other target ("*", "index.html") is parsed
 * as a relative reference and its path delivered as it stands.
 */
export function parseRequestTarget(target: string): RequestUri {
  return parsePlainTarget(target) ?? parseTargetFully(target);
}

// What a browser sends for a page's own files: an origin-form path of characters that a URI
// path holds as they are, an optional query of the same, no fragment. For these the full parse
// changes nothing but dot segments, so a target without any is its own answer.
const plainTarget = /^\/[\w\-.~!$&'()*+,;=:@/%]*(?:\?[\w\-.~!$&'()*+,;=:@/?%]*)?$/;
const dotSegment = /\/\.\.?(?:\/|$)/;

/** The fast path of `parseRequestTarget`: its answer for a plain target, else undefined. */
export function parsePlainTarget(target: string): RequestUri | undefined {
  if (!plainTarget.test(target)) return undefined;
  const question = target.indexOf('?');
  if (question < 0) return dotSegment.test(target) ? undefined : { path: target, query: undefined };
  const path = target.slice(0, question);
  if (dotSegment.test(path)) return undefined;
  return { path, query: target.slice(question + 1) };
}

/** The whole RFC 3986 parse, for every target. */
export function parseTargetFully(target: string): RequestUri {
  // The parser decodes escapes of unreserved characters ("%41" -> "A"). Escaping every "%"
  // first hides them from it; it never makes a "%25" of its own, so undoing is exact.
  const hidden = escapeOctets(target.replaceAll('%', '%25'));
  const originForm = hidden.startsWith('/');
  const parts = fastUri.parse(originForm ? 'http://127.0.0.1' + hidden : hidden);
  let path = parts.path ?? '';
  if (path === '' && parts.host !== undefined && parts.host !== '') path = '/';
  // A component holding only the path: resolving it applies the RFC's dot-segment removal.
  const resolved = fastUri.resolveComponent({}, { path }, {}, true);
  return {
    path: reveal(resolved.path ?? ''),
    query: parts.query === undefined ? undefined : reveal(parts.query),
  };
}

// Octets above ASCII become escapes of themselves, not of their UTF-8 encoding.
function escapeOctets(text: string): string {
  return text.replace(
    /[\u0080-\u00ff]/g,
    (octet) => '%' + octet.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function reveal(text: string): string {
  return text.replaceAll('%25', '%');
}

/**
 * Decodes the percent-escapes of a request path whose dot segments are already gone, segment
 * by segment, so that nothing decoded can act as a separator or a way up: a segment that
 * decodes to "." or "..", or to text holding "/", "\" or NUL, refuses the whole path, as do
 * malformed escapes and bytes that are not UTF-8. Undefined when refused.
 */
export function decodeRequestPath(path: string): string | undefined {
  if (!path.includes('%')) return path;
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] ?? '';
    if (!segment.includes('%')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return undefined;
    segments[i] = decoded;
  }
  return segments.join('/');
}
