// LocalServer on the desktop host's own facilities, alone in a process so its memory can be read.
// node child_local.mjs DIR PORT [cache-game-files]
import { installPlatform } from '../../src/platform/index';
import { LocalServer } from '../../src/local_server';
import { createNodeConsole } from '../../hosts/desktop/platform/console';
import { createNodeEventLoop } from '../../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';

// With cache-game-files: as the app serves a copy whose publisher set "cacheGameFiles".
const [dir = '.', port = '0', caching] = process.argv.slice(2);
installPlatform({
  console: createNodeConsole(),
  eventLoop: createNodeEventLoop(),
  files: createNodeFileSystem(),
  http: createNodeHttp(),
});
const server = new LocalServer(Number(port), {
  copyTag: caching === 'cache-game-files' ? 'bench0123456789a' : undefined,
});
await server.start(dir);
if (server.runningPort === undefined) {
  process.stderr.write('LocalServer did not start\n');
  process.exit(1);
}
process.stdout.write(`READY ${server.runningPort}\n`);
// Exit through process.exit so that --cpu-prof can write its profile.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
