import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxWaitingDialogs } from './dialog_endpoint';
import type { PageDialogAnswer, PageDialogRequest } from './page_dialog_api';
import { startScreenServer, type ScreenServer } from './server';

// The screen server's dialog endpoint on a real socket, as a program outside the browser sees
// it: the request waits for the player's answer, and only the game's origin with this run's
// token gets one; nobody else raises a dialog or reads an answer.

const gameOrigin = 'http://127.0.0.1:18181';
let server: ScreenServer;

beforeAll(async () => {
  server = await startScreenServer({ gameOrigin });
}, 60_000);

afterAll(() => server.close());

const body = (dialog: unknown[], token = server.dialogs.token) =>
  `${token}\n${JSON.stringify(dialog)}`;
const confirmBody = () => body(['confirm', 'Restart?', '']);

const post = (
  text: string,
  { origin = gameOrigin, url = server.dialogs.endpoint }: { origin?: string; url?: string } = {},
) =>
  fetch(url, {
    method: 'POST',
    body: text,
    headers: { 'Content-Type': 'text/plain', ...(origin === '' ? {} : { Origin: origin }) },
  });

/** A player who answers only when told, and the dialogs shown meanwhile. */
function heldPlayer() {
  const asked: PageDialogRequest[] = [];
  const answers: ((answer: PageDialogAnswer) => void)[] = [];
  let shown = () => {};
  server.answerDialogsWith(
    (request) =>
      new Promise((resolve) => {
        asked.push(request);
        answers.push(resolve);
        shown();
      }),
  );
  const untilShown = (count: number) =>
    new Promise<void>((resolve) => {
      shown = () => {
        if (asked.length >= count) resolve();
      };
      shown();
    });
  return { asked, answers, untilShown };
}

describe('the dialog endpoint of the screen server', () => {
  it('holds the request until the answer, which the game origin alone may read', async () => {
    const player = heldPlayer();
    const response = post(confirmBody());
    await player.untilShown(1);
    expect(player.asked).toEqual([{ kind: 'confirm', message: 'Restart?', defaultValue: '' }]);
    player.answers[0]?.({ accepted: true, value: '' });
    const answered = await response;
    expect(answered.status).toBe(200);
    expect(answered.headers.get('access-control-allow-origin')).toBe(gameOrigin);
    expect(await answered.json()).toEqual({ accepted: true, value: '' });
  });

  it.each([
    ['another path', () => post(confirmBody(), { url: `${server.origin}/dialog/x` }), 405],
    ['a GET', () => fetch(server.dialogs.endpoint, { headers: { Origin: gameOrigin } }), 405],
    // A program outside the browser may write any Origin: with the token it is still refused.
    [
      'another origin, token and all',
      () => post(confirmBody(), { origin: 'http://evil.example' }),
      403,
    ],
    [
      'a server beside the game',
      () => post(confirmBody(), { origin: 'http://127.0.0.1:18182' }),
      403,
    ],
    ['no Origin at all', () => post(confirmBody(), { origin: '' }), 403],
    ['the game origin without the token', () => post(JSON.stringify(['alert', 'hi'])), 403],
    ['a wrong token', () => post(body(['alert', 'hi'], 'x'.repeat(32))), 403],
    ['a body that is not JSON', () => post(`${server.dialogs.token}\n{`), 400],
    ['a kind that is no dialog', () => post(body(['print', ''])), 400],
    ['a message that is no text', () => post(body(['alert', 1])), 400],
    ['a body over 64 KiB', () => post(body(['alert', 'x'.repeat(70_000)])), 400],
  ])('%s gets no dialog', async (name, send, status) => {
    let asked = 0;
    server.answerDialogsWith(async () => {
      asked++;
      return { accepted: true, value: 'typed' };
    });
    const response = await send();
    expect(response.status).toBe(status);
    expect(asked).toBe(0);
    // Nothing for another origin to read: no origin is echoed but the game's.
    const allowed = response.headers.get('access-control-allow-origin');
    expect(allowed === null || allowed === gameOrigin, name).toBe(true);
    expect(await response.text()).not.toContain('typed');
  });

  it('the screen page may ask too (its own origin)', async () => {
    server.answerDialogsWith(async () => ({ accepted: false, value: '' }));
    const response = await post(confirmBody(), { origin: server.origin });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(server.origin);
  });

  it(`keeps at most ${maxWaitingDialogs} dialogs waiting; the next is refused at once`, async () => {
    const player = heldPlayer();
    const waiting = Array.from({ length: maxWaitingDialogs }, () => post(confirmBody()));
    await player.untilShown(maxWaitingDialogs);
    expect((await post(confirmBody())).status).toBe(429);
    expect(player.asked).toHaveLength(maxWaitingDialogs);
    // Callers without the token take no place: still refused for the token, not the crowd.
    expect((await post(body(['alert', 'hi'], 'y'))).status).toBe(403);
    player.answers[0]?.({ accepted: true, value: '' });
    expect((await waiting[0])?.status).toBe(200);
    // One answered: there is room again.
    const next = post(confirmBody());
    await player.untilShown(maxWaitingDialogs + 1);
    for (const answer of player.answers.slice(1)) answer({ accepted: false, value: '' });
    expect((await Promise.all([...waiting.slice(1), next])).map((r) => r.status)).toEqual(
      Array(maxWaitingDialogs).fill(200),
    );
  });

  it('with nobody to answer (the screen closing), the frame is told at once', async () => {
    server.answerDialogsWith(undefined);
    expect((await post(confirmBody())).status).toBe(503);
    server.answerDialogsWith(() => Promise.reject(new Error('the screen page reloaded')));
    expect((await post(confirmBody())).status).toBe(503);
  });
});
