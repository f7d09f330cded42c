// The plainest stream server: stat and createReadStream for every request.
import { createReadStream, stat } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const [dir = '.', port = '0'] = process.argv.slice(2);
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.woff2': 'font/woff2',
};

const server = createServer((req, res) => {
  // The query is cut off before decoding, so an encoded question mark stays part of the name:
  // /a%3Fb?x=1 becomes /a?b.
  const pathname = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
  const file = join(dir, normalize(pathname));
  stat(file, (error, stats) => {
    // A directory gets 404 as well, since no index.html is looked up for it.
    if (error || !stats.isFile()) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    // With the size from stat declared, Node sends the body without chunked encoding.
    res.setHeader('Content-Length', stats.size);
    const stream = createReadStream(file);
    // pipe does not pass on read errors, and an error event without a listener would end the
    // process.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write(`READY ${port}\n`));
// Exit through process.exit so that --cpu-prof can write its profile.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
