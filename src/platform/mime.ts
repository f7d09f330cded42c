// Our own table, so that both hosts answer with the same types whatever their system knows.
const mimeTypes: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  wasm: 'application/wasm',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/x-wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  ttf: 'application/x-font-ttf',
  otf: 'application/x-font-otf',
  woff: 'application/x-font-woff',
  woff2: 'font/woff2',
  txt: 'text/plain',
  xml: 'application/xml',
  webmanifest: 'application/manifest+json',
  bin: 'application/octet-stream',
};

const byExtension = new Map(Object.entries(mimeTypes));

/**
 * The MIME type for a file path, by the extension of its file name (the text after the name's
 * last ".", in lower case); undefined for a name without one or an extension the table lacks.
 * The file's bytes are never looked at.
 */
export function lookupMimeType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  // A dot before the last separator belongs to a folder's name, not the file's.
  if (dot < 0 || dot < path.lastIndexOf('/') || dot < path.lastIndexOf('\\')) return undefined;
  const extension = path.slice(dot + 1);
  return byExtension.get(extension) ?? byExtension.get(extension.toLowerCase());
}
