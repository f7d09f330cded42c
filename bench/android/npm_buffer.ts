// Loaded with `node --import` before the Android host's modules, which load as CommonJS (their
// package has no "type"): their `require('buffer')` gets the npm buffer package, written in JS,
// as Metro bundles it for the phone, rather than Node's own Buffer, whose work runs in C++.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const androidHost = fileURLToPath(new URL('../../hosts/android/', import.meta.url));
const npmBuffer = `${androidHost}node_modules/buffer/index.js`;

type ResolveFilename = (
  request: string,
  parent: { filename?: string } | undefined,
  ...rest: unknown[]
) => string;
const loader = Module as unknown as { _resolveFilename: ResolveFilename };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (request, parent, ...rest) {
  if (request === 'buffer' && parent?.filename?.startsWith(androidHost) === true) return npmBuffer;
  return resolveFilename.call(this, request, parent, ...rest);
};
