/**
 * The wire between a desktop root (Node) and the screen page (Chromium), over Playwright.
 *
 * Node → page: after each commit the whole tree goes over in one `page.evaluate`, at most one
 * in flight; commits made meanwhile are folded into the next send. Until the page has loaded
 * nothing is sent, and each (re)load of the page gets the full tree.
 * Page → Node: one binding (`page.exposeBinding`) carries ready, metrics, event and back
 * messages; calls from any frame but the screen page's own main frame are dropped, so the game
 * in its iframe cannot tap on the app's behalf.
 */
import type { Page } from 'playwright-core';
import type { DesktopRoot } from '../renderer/root';
import {
  screenBindingName,
  screenGlobalName,
  type EventPayload,
  type ScreenMessage,
  type WindowMetrics,
  type WireNode,
} from '../renderer/wire';

export interface ScreenConnection {
  /** Resolves once the page has loaded and reported its metrics. */
  ready(): Promise<void>;
  /** Resolves once the page shows the tree of the latest commit. */
  whenDrawn(): Promise<void>;
  /** Stops sending and drops what the page sends from now on. */
  close(): void;
}

export interface ConnectOptions {
  /** Origin of the screen server: only messages from a main frame on it are taken. */
  origin: string;
  /** The back key that no dialog or menu of the tree took. */
  onUnhandledBack?: () => void;
}

export async function connectScreen(
  page: Page,
  root: DesktopRoot,
  options: ConnectOptions,
): Promise<ScreenConnection> {
  let closed = false;
  let ready = false;
  let generation = 0; // page loads seen
  let sending = false;
  let latestSeq = 1; // the tree as it stands now counts as the first version
  let drawnSeq = 0;
  let readyWaiters: (() => void)[] = [];
  let drawnWaiters: { seq: number; resolve: () => void; reject: (error: Error) => void }[] = [];

  const unsubscribe = root.subscribe(() => {
    latestSeq++;
    pump();
  });

  function settleDrawn(): void {
    const done = drawnWaiters.filter((waiter) => waiter.seq <= drawnSeq);
    drawnWaiters = drawnWaiters.filter((waiter) => waiter.seq > drawnSeq);
    for (const waiter of done) waiter.resolve();
  }

  function pump(): void {
    if (closed || !ready || sending || drawnSeq >= latestSeq) return;
    sending = true;
    const seq = latestSeq;
    const sentIn = generation;
    const tree = root.serialize();
    drawOnPage(page, seq, tree).then(
      (drawn) => {
        sending = false;
        if (drawn && sentIn === generation) {
          drawnSeq = Math.max(drawnSeq, seq);
          settleDrawn();
        } else if (sentIn === generation) {
          ready = false; // a fresh document without the page's script yet: wait for its "ready"
        }
        pump();
      },
      () => {
        // The page navigated or closed under the send; its next "ready" starts over.
        sending = false;
        if (sentIn === generation) ready = false;
        pump();
      },
    );
  }

  function onMessage(message: ScreenMessage): void {
    switch (message.type) {
      case 'ready':
        generation++;
        ready = true;
        drawnSeq = 0; // the new document has drawn nothing
        root.setMetrics(message.metrics);
        for (const resolve of readyWaiters) resolve();
        readyWaiters = [];
        pump();
        break;
      case 'metrics':
        root.setMetrics(message.metrics);
        break;
      case 'event':
        root.dispatchEvent(message.handler, message.payload);
        break;
      case 'back':
        if (!root.back()) options.onUnhandledBack?.();
        break;
    }
  }

  await page.exposeBinding(screenBindingName, (source, raw: unknown) => {
    if (
      closed ||
      source.frame !== page.mainFrame() ||
      !fromOrigin(source.frame.url(), options.origin)
    ) {
      return;
    }
    const message = parseMessage(raw);
    if (message !== null) onMessage(message);
  });

  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) ready = false;
  });
  page.on('close', () => {
    closed = true;
    const error = new Error('The screen page was closed.');
    for (const waiter of drawnWaiters) waiter.reject(error);
    drawnWaiters = [];
  });

  return {
    ready: () =>
      ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)),
    whenDrawn() {
      if (closed) return Promise.reject(new Error('The screen is closed.'));
      const seq = latestSeq;
      if (ready && drawnSeq >= seq) return Promise.resolve();
      return new Promise<void>((resolve, reject) => drawnWaiters.push({ seq, resolve, reject }));
    },
    close() {
      closed = true;
      unsubscribe();
      const error = new Error('The screen is closed.');
      for (const waiter of drawnWaiters) waiter.reject(error);
      drawnWaiters = [];
    },
  };
}

function drawOnPage(page: Page, seq: number, tree: WireNode[]): Promise<boolean> {
  // One JSON text: Playwright's own argument encoding is far slower for a tree of objects.
  return page.evaluate(
    ({ name, seq, json }) => {
      const api = (window as unknown as Record<string, { draw(seq: number, tree: unknown): void }>)[
        name
      ];
      if (api === undefined) return false;
      api.draw(seq, JSON.parse(json));
      return true;
    },
    { name: screenGlobalName, seq, json: JSON.stringify(tree) },
  );
}

function fromOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** The page is code we serve, but its messages are still checked before Node acts on them. */
export function parseMessage(raw: unknown): ScreenMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const message = raw as Record<string, unknown>;
  switch (message.type) {
    case 'ready':
    case 'metrics': {
      const metrics = parseMetrics(message.metrics);
      return metrics === null ? null : { type: message.type, metrics };
    }
    case 'event':
      if (typeof message.handler !== 'string') return null;
      return { type: 'event', handler: message.handler, payload: parsePayload(message.payload) };
    case 'back':
      return { type: 'back' };
    default:
      return null;
  }
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function parseMetrics(raw: unknown): WindowMetrics | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  const insets = (
    typeof value.insets === 'object' && value.insets !== null ? value.insets : {}
  ) as Record<string, unknown>;
  const width = num(value.width);
  const height = num(value.height);
  if (width === undefined || height === undefined) return null;
  return {
    width,
    height,
    scale: num(value.scale) ?? 1,
    insets: {
      top: num(insets.top) ?? 0,
      right: num(insets.right) ?? 0,
      bottom: num(insets.bottom) ?? 0,
      left: num(insets.left) ?? 0,
    },
  };
}

function parsePayload(raw: unknown): EventPayload | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  const payload: EventPayload = {};
  for (const key of ['pageX', 'pageY', 'locationX', 'locationY', 'timestamp'] as const) {
    const n = num(value[key]);
    if (n !== undefined) payload[key] = n;
  }
  const layout = value.layout as Record<string, unknown> | undefined;
  if (typeof layout === 'object' && layout !== null) {
    const [x, y, width, height] = [
      num(layout.x),
      num(layout.y),
      num(layout.width),
      num(layout.height),
    ];
    if (x !== undefined && y !== undefined && width !== undefined && height !== undefined) {
      payload.layout = { x, y, width, height };
    }
  }
  return payload;
}
