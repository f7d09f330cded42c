import { lookupMimeType } from './platform/mime';

/**
 * Precompressed files, as web exporters ship them (game.wasm.br, game.data.gz): the last suffix
 * names the coding the browser undoes, the suffix before it the type of what it gets.
 */
const contentCodings: ReadonlyMap<string, string> = new Map([
  ['gz', 'gzip'],
  ['br', 'br'],
]);

export interface ServedType {
  /** The Content-Type: "application/octet-stream" when the extension tells none. */
  readonly mediaType: string;
  /** The Content-Encoding of the stored bytes, or undefined for a file stored as it is. */
  readonly contentEncoding: string | undefined;
}

/** How a file at `path` is answered, by its name alone. */
export function servedTypeOf(path: string): ServedType {
  const dot = path.lastIndexOf('.');
  const coding =
    dot > path.lastIndexOf('/') && dot > path.lastIndexOf('\\')
      ? contentCodings.get(path.slice(dot + 1).toLowerCase())
      : undefined;
  const typed = coding === undefined ? path : path.slice(0, dot);
  return {
    mediaType: lookupMimeType(typed) ?? 'application/octet-stream',
    contentEncoding: coding,
  };
}
