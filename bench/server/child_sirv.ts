// sirv with its defaults, as a user would mount it on node:http.
import { createServer } from 'node:http';
import sirv from 'sirv';

const [dir = '.', port = '0'] = process.argv.slice(2);
const server = createServer(sirv(dir));
server.listen(Number(port), '127.0.0.1', () => process.stdout.write(`READY ${port}\n`));
// Exit through process.exit so that --cpu-prof can write its profile.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
