// sirv with its defaults, as a user would mount it on node:http.
import { createServer } from 'node:http';
import sirv from 'sirv';

const [dir = '.', port = '0'] = process.argv.slice(2);
const server = createServer(sirv(dir));
server.listen(Number(port), '127.0.0.1', () => process.stdout.write(`READY ${port}\n`));
process.on('SIGTERM', () => process.exit(0));
