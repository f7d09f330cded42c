// The Android host's HTTP/1.1 server on react-native-tcp-socket: the listener (server.ts), one
// connection's requests in turn (connection.ts), the parsing of their heads (request_parser.ts,
// request_head.ts) and the framing of the answers (response.ts).
export { createTcpHttp } from './server';
export {
  headTimeoutMillis,
  maxConnections,
  maxUnwrittenBytes,
  progressTimeoutMillis,
  type ServerLimits,
} from './limits';
export type { LoopbackListener, LoopbackSocket, SocketModule, WriteFile } from './sockets';
