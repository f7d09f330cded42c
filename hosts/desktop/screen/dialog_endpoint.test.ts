import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageDialogRequest } from './page_dialog_api';
import { startScreenServer, type ScreenServer } from './server';

// The screen server's dialog endpoint on a real socket: the request waits for the player's
// answer, and nothing but a well-formed dialog at the server's own secret path gets one.

let server: ScreenServer;

beforeAll(async () => {
  server = await startScreenServer();
}, 60_000);

afterAll(() => server.close());

const post = (body: string, url = server.dialogEndpoint) =>
  fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'text/plain', Origin: 'http://127.0.0.1:18181' },
  });

const confirmBody = JSON.stringify({ kind: 'confirm', message: 'Restart?', defaultValue: '' });

describe('the dialog endpoint of the screen server', () => {
  it('holds the request until the answer, which the asking origin may read', async () => {
    const asked: PageDialogRequest[] = [];
    let answer!: (accepted: boolean) => void;
    let reached!: () => void;
    const dialogShown = new Promise<void>((resolve) => (reached = resolve));
    server.answerDialogsWith(
      (request) =>
        new Promise((resolve) => {
          asked.push(request);
          answer = (accepted) => resolve({ accepted, value: '' });
          reached();
        }),
    );
    const response = post(confirmBody);
    await dialogShown;
    expect(asked).toEqual([{ kind: 'confirm', message: 'Restart?', defaultValue: '' }]);
    answer(true);
    const answered = await response;
    expect(answered.status).toBe(200);
    expect(answered.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:18181');
    expect(await answered.json()).toEqual({ accepted: true, value: '' });
  });

  it.each([
    ['another path', () => post(confirmBody, `${server.origin}/dialog/guessed`), 405],
    ['a GET', () => fetch(server.dialogEndpoint), 405],
    ['a body that is not JSON', () => post('{'), 400],
    ['a kind that is no dialog', () => post(JSON.stringify({ kind: 'print', message: '' })), 400],
    ['a message that is no text', () => post(JSON.stringify({ kind: 'alert', message: 1 })), 400],
    [
      'a body over 64 KiB',
      () => post(JSON.stringify({ kind: 'alert', message: 'x'.repeat(70_000) })),
      400,
    ],
  ])('%s gets no dialog', async (_name, send, status) => {
    let asked = 0;
    server.answerDialogsWith(async () => {
      asked++;
      return { accepted: true, value: '' };
    });
    expect((await send()).status).toBe(status);
    expect(asked).toBe(0);
  });

  it('with nobody to answer (the screen closing), the frame is told at once', async () => {
    server.answerDialogsWith(undefined);
    expect((await post(confirmBody)).status).toBe(503);
    server.answerDialogsWith(() => Promise.reject(new Error('the screen page reloaded')));
    expect((await post(confirmBody)).status).toBe(503);
  });
});
