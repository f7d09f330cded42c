import { readChunkBytes } from '../files';

/**
 * Bytes handed to a socket and not yet reported written, past which a response waits before
 * it goes on: one of the file module's reads, so that one is on its way out while the next is
 * read, and memory stays the same whatever the file's size.
 */
export const maxUnwrittenBytes = readChunkBytes;

/**
 * A file the socket library sends natively goes in pieces of this size, each reporting its
 * progress, with up to `fileWritesAhead` of them queued on the socket's write thread so that it
 * never waits for JS between two. They hold no memory in JS.
 */
export const filePieceBytes = 2 * 1024 * 1024;
export const fileWritesAhead = 2;

/** Request line and headers together; the same limit as Node's HTTP server. */
export const maxHeadBytes = 16 * 1024;
/** Parsed requests waiting for their turn on one connection before reading pauses. */
export const maxQueuedRequests = 16;
/** How long a connection we ended may stay half-open before it is cut. */
export const lingerMillis = 2000;
/**
 * How long a client may take to send a request head once it has begun one (looked at every so
 * often from the connection or the answer before, so at most twice this): Node's
 * `server.headersTimeout`, 60 s, which the desktop server keeps. Any app on the phone can reach
 * the port; a connection that never finishes its head must not stay.
 */
export const headTimeoutMillis = 60_000;
/**
 * Open connections at most. At the cap, a new connection takes the place of the one that has
 * waited longest for its next request; only when every connection is busy answering is the
 * new one closed at once, as Node does over `server.maxConnections`. Node sets no cap of its
 * own: the desktop is bounded by its open-file limit, 1024 by default on Linux, the number
 * taken here.
 */
export const maxConnections = 1024;
/**
 * How long an answer may wait for the peer to take any of its bytes before the connection is
 * cut: a client that asks for a big file and reads nothing must not hold its place for good.
 */
export const progressTimeoutMillis = 30_000;

/** The server's bounds; the defaults are the desktop's (Node's) and tests take smaller ones. */
export interface ServerLimits {
  headTimeoutMillis: number;
  maxConnections: number;
  progressTimeoutMillis: number;
  lingerMillis: number;
}

export const defaultLimits: ServerLimits = {
  headTimeoutMillis,
  maxConnections,
  progressTimeoutMillis,
  lingerMillis,
};
