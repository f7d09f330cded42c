// Every file the loopback server opens must be closed again, whatever the answer: a descriptor
// kept per answer stops the game's files loading after about a thousand requests (reloads,
// media range requests). One table of answers, run against each host's own file system.
import { connect } from 'node:net';
import type { FileSystem, OpenedFile } from '../src/platform/files';
import { whenReady } from '../src/platform/eventually';
import type { ExpectLike } from './contract_support';
import { parseRawResponse, rawRequest } from './http_cases';

/** Larger than one read of either host, so that its body takes several. */
export const largeFileBytes = 3 * 1024 * 1024 + 5;

/** The served directory's files for the table; `large.bin` is `largeFileBytes` long. */
export function closedFilesTree(): Record<string, string | Uint8Array> {
  return {
    'index.html': '<!doctype html><p>hi</p>',
    'large.bin': new Uint8Array(largeFileBytes).fill(7),
  };
}

export interface FileCounts {
  readonly opened: Set<OpenedFile>;
  readonly closed: Set<OpenedFile>;
}

/** The file system with each file it opens for serving counted, and each one closed. */
export function countingFiles(files: FileSystem): { files: FileSystem; counts: FileCounts } {
  const counts: FileCounts = { opened: new Set(), closed: new Set() };
  const openFile: FileSystem['openFile'] = (path, below) =>
    whenReady(files.openFile(path, below), (file) => {
      if (file === undefined) return file;
      counts.opened.add(file);
      // Patched on the object itself, so that a host's own class of file stays what it is.
      const close = file.close.bind(file);
      file.close = () => {
        counts.closed.add(file);
        close();
      };
      return file;
    });
  return { files: { ...files, openFile }, counts };
}

export interface ClosedFileCase {
  name: string;
  request: string;
  status: number;
  /** The client hangs up as soon as the first bytes arrive. */
  hangUp?: boolean;
}

const large = '/large.bin';

export const closedFileCases: readonly ClosedFileCase[] = [
  { name: 'a small file whole (200)', request: rawRequest('/index.html'), status: 200 },
  { name: 'a large file whole (200)', request: rawRequest(large), status: 200 },
  { name: 'a HEAD of a large file', request: rawRequest(large, 'HEAD'), status: 200 },
  {
    name: 'a small range (206)',
    request: rawRequest(large, 'GET', '', { Range: 'bytes=10-99' }),
    status: 206,
  },
  {
    name: 'a range across several reads (206)',
    request: rawRequest(large, 'GET', '', { Range: 'bytes=1-' }),
    status: 206,
  },
  {
    name: 'a range past the end (416)',
    request: rawRequest(large, 'GET', '', { Range: `bytes=${largeFileBytes + 10}-` }),
    status: 416,
  },
  { name: 'a client gone mid-body', request: rawRequest(large), status: 200, hangUp: true },
];

/** The case on a fresh connection; then every file opened for it is closed, and it was opened. */
export async function checkFilesClosed(
  testCase: ClosedFileCase,
  port: number,
  counts: FileCounts,
  expect: ExpectLike,
): Promise<void> {
  const openedBefore = counts.opened.size;
  const answer = parseRawResponse(await send(port, testCase.request, testCase.hangUp === true));
  expect(answer.status).toBe(testCase.status);
  expect(counts.opened.size).toBe(openedBefore + 1);
  // A body cut short is closed once the server has seen the connection go.
  await until(() => counts.closed.size === counts.opened.size);
  expect([...counts.opened].filter((file) => !counts.closed.has(file)).length).toBe(0);
}

async function until(done: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What arrives until the server closes, or only the first bytes when the client hangs up. */
function send(port: number, request: string, hangUp: boolean): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (hangUp) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(Buffer.from(request, 'latin1'));
  });
}
