/**
 * In-memory screen for unit tests: renders a React element with the desktop renderer's own
 * host config into the host tree, without a browser, and drives it the way the screen page
 * would (taps and the back key go through the same handler ids).
 *
 *   const screen = renderForTest(<App />, { insets: { top: 24 }, width: 400, height: 800 });
 *   screen.texts();                  // ['Loading Game...']: text of each outermost <Text>, in document order
 *   await screen.flush();            // lets effects, microtasks, zero timers and updates settle
 *   await screen.waitFor(() => screen.findByText('Yes'));   // flushes until the check passes
 *   await screen.press('Yes');       // a tap: onPressIn, onPressOut, onPress of the nearest Pressable
 *   await screen.back();             // the back key (Escape): the topmost Modal's onRequestClose
 *   await screen.pressBarrier();     // a tap outside the topmost Modal's content
 *   screen.styleOf(screen.findByTestId('menu-button'));    // { top: 65, left: 10, ... }
 *   await screen.setInsets({ top: 24, right: 0, bottom: 0, left: 0 });
 *   screen.unmount();
 *
 * Queries (all on the committed tree, as snapshots of host nodes):
 *   tree()                the root node: { id, type: '#root', props: {}, children }
 *   texts()               one entry per outermost <Text>
 *   findByText(t)         the innermost <Text> whose whole text equals t (or matches a RegExp); throws if none
 *   queryByText(t)        the same, or null
 *   findAllByType(type)   host nodes of a type ('View', 'Text', 'Pressable', 'Modal', 'WebView', 'Icon', ...)
 *   findByTestId(id)      the node with that testID; throws if none
 *   styleOf(node)         the node's style, flattened into one object
 *   commits()             a snapshot of the tree after every commit so far, oldest first
 *   debug()               the tree as indented text, for failure messages
 *
 * A node is { id, type, props, children } (text nodes: { id, type: '#text', text, props: {},
 * children: [] }); function props are present as the functions the app passed.
 *
 * Taps follow React Native: the nearest enabled <Pressable> (or <Text onPress>) at or above the
 * node receives it, bubbling stops at a Modal, pointerEvents="none" above the node makes it
 * unpressable (press throws), "box-only" hands the tap to that box. While a Modal is open, a
 * node outside the topmost Modal is covered by it: the tap lands on the Modal's barrier, its
 * outermost Pressable (or on nothing when it has none). press() resolves to the node that took
 * the tap, or null. Errors thrown by the app while rendering or in a handler are rethrown by
 * the next flush() (and so by press, back, setInsets).
 */
import type { ReactNode } from 'react';
import {
  createDesktopRoot,
  topmostModal,
  type DesktopRoot,
} from '../../hosts/desktop/renderer/root';
import {
  flattenStyle,
  handlerId,
  isShown,
  textContent,
  walk,
  type HostChild,
  type HostContainer,
  type HostElement,
} from '../../hosts/desktop/renderer/host_tree';
import type {
  EdgeInsetsData,
  EventPayload,
  WindowMetrics,
} from '../../hosts/desktop/renderer/wire';

export interface TestNode {
  id: number;
  type: string;
  props: Record<string, unknown>;
  children: TestNode[];
  /** Text nodes only. */
  text?: string;
}

export type TextMatch = string | RegExp;

export interface TestScreenOptions {
  insets?: Partial<EdgeInsetsData>;
  width?: number;
  height?: number;
  scale?: number;
}

export interface TestScreen {
  readonly root: DesktopRoot;
  tree(): TestNode;
  texts(): string[];
  findByText(text: TextMatch): TestNode;
  queryByText(text: TextMatch): TestNode | null;
  findAllByType(type: string): TestNode[];
  findByTestId(testID: string): TestNode;
  styleOf(node: TestNode): Record<string, unknown>;
  commits(): TestNode[];
  debug(): string;
  press(target: TextMatch | TestNode, payload?: EventPayload): Promise<TestNode | null>;
  back(): Promise<boolean>;
  pressBarrier(): Promise<TestNode | null>;
  setInsets(insets: Partial<EdgeInsetsData>): Promise<void>;
  setMetrics(metrics: Partial<WindowMetrics>): Promise<void>;
  flush(): Promise<void>;
  waitFor<T>(check: () => T, options?: { timeoutMs?: number }): Promise<T>;
  unmount(): void;
}

export function renderForTest(element: ReactNode, options: TestScreenOptions = {}): TestScreen {
  const errors: unknown[] = [];
  const root = createDesktopRoot({
    metrics: {
      ...(options.width !== undefined && { width: options.width }),
      ...(options.height !== undefined && { height: options.height }),
      ...(options.scale !== undefined && { scale: options.scale }),
      insets: { top: 0, right: 0, bottom: 0, left: 0, ...options.insets },
    },
    onError: (error, kind) => {
      if (kind !== 'recoverable') errors.push(error);
    },
  });
  const { container } = root;
  const history: TestNode[] = [];
  root.subscribe(() => history.push(snapshot(container)));
  root.render(element);

  async function flush(): Promise<void> {
    await settle(root);
    const error = errors.shift();
    if (error !== undefined) throw error;
  }

  function live(node: TestNode): HostChild {
    if (node.type === '#text') {
      let found: HostChild | undefined;
      walk(container, (n) => {
        if (n.id === node.id) found = n;
      });
      if (found === undefined) throw new Error(`The text "${node.text}" is no longer on screen.`);
      return found;
    }
    const element = container.live.get(node.id);
    if (element === undefined)
      throw new Error(`The <${node.type}> #${node.id} is no longer on screen.`);
    return element;
  }

  function find(match: TextMatch): TestNode | null {
    const found = innermostText(container, match);
    return found === null ? null : snapshot(found);
  }

  function describe(match: TextMatch): string {
    return typeof match === 'string' ? JSON.stringify(match) : String(match);
  }

  async function tap(target: HostElement | null, payload: EventPayload): Promise<TestNode | null> {
    if (target === null) {
      await flush();
      return null;
    }
    const responder = responderFrom(target);
    if (responder === null) {
      await flush();
      return null;
    }
    const taken = snapshot(responder);
    for (const prop of ['onPressIn', 'onPressOut', 'onPress'] as const) {
      if (typeof responder.props[prop] !== 'function') continue;
      root.dispatchEvent(handlerId(responder, prop), payload);
      await flush();
    }
    return taken;
  }

  const screen: TestScreen = {
    root,
    tree: () => snapshot(container),
    texts: () => outermostTexts(container),
    findByText(match) {
      const found = find(match);
      if (found === null) {
        throw new Error(
          `No <Text> shows ${describe(match)}. On screen: ${JSON.stringify(outermostTexts(container))}`,
        );
      }
      return found;
    },
    queryByText: find,
    findAllByType(type) {
      const found: TestNode[] = [];
      walk(container, (node) => {
        if (node.kind === 'element' && node.type === type) found.push(snapshot(node));
      });
      return found;
    },
    findByTestId(testID) {
      let found: HostElement | undefined;
      walk(container, (node) => {
        if (found === undefined && node.kind === 'element' && node.props.testID === testID)
          found = node;
      });
      if (found === undefined)
        throw new Error(`No node has testID "${testID}".\n${debugTree(container)}`);
      return snapshot(found);
    },
    styleOf(node) {
      const current = live(node);
      return current.kind === 'element' ? (flattenStyle(current.props.style) ?? {}) : {};
    },
    commits: () => [...history],
    debug: () => debugTree(container),
    async press(target, payload = {}) {
      const node =
        typeof target === 'object' && 'type' in target ? target : screen.findByText(target);
      const current = live(node);
      const element = current.kind === 'text' ? (current.parent as HostElement | null) : current;
      if (element === null || element.kind !== 'element') {
        throw new Error('This node is not on screen.');
      }
      if (!isShown(element))
        throw new Error(`The <${element.type}> is hidden and cannot be pressed.`);
      const hit = hitTarget(element);
      const modal = topmostModal(container);
      if (modal !== undefined && !isInside(hit, modal)) return tap(barrierOf(modal), payload);
      return tap(hit, payload);
    },
    async back() {
      const handled = root.back();
      await flush();
      return handled;
    },
    async pressBarrier() {
      const modal = topmostModal(container);
      if (modal === undefined) throw new Error('No Modal is open, so there is no barrier to tap.');
      return tap(barrierOf(modal), {});
    },
    async setInsets(insets) {
      const current = root.metrics.get().insets;
      root.setMetrics({ insets: { ...current, ...insets } });
      await flush();
    },
    async setMetrics(metrics) {
      root.setMetrics(metrics);
      await flush();
    },
    flush,
    async waitFor(check, { timeoutMs = 5000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        await flush();
        try {
          return check();
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
    },
    unmount: () => root.unmount(),
  };
  return screen;
}

/** Turns of the event loop with no commit before the screen counts as settled. */
const quietTurns = 3;
const maxTurns = 1000;

async function settle(root: DesktopRoot): Promise<void> {
  let quiet = 0;
  for (let turn = 0; turn < maxTurns; turn++) {
    const before = root.commitCount;
    // A zero timer runs after microtasks, React's scheduler tasks and earlier zero timers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    quiet = root.commitCount === before ? quiet + 1 : 0;
    if (quiet >= quietTurns) return;
  }
  throw new Error(
    `The screen was still committing after ${maxTurns} turns of the event loop: is a component updating itself on every render?`,
  );
}

function snapshot(node: HostChild | HostContainer): TestNode {
  if (node.kind === 'container') {
    return { id: 0, type: '#root', props: {}, children: node.children.map(snapshot) };
  }
  if (node.kind === 'text')
    return { id: node.id, type: '#text', props: {}, children: [], text: node.text };
  return {
    id: node.id,
    type: node.type,
    props: { ...node.props },
    children: node.children.map(snapshot),
  };
}

function isText(node: HostChild): node is HostElement {
  return node.kind === 'element' && node.type === 'Text';
}

function outermostTexts(container: HostContainer): string[] {
  const texts: string[] = [];
  walk(container, (node) => {
    if (isText(node) && isShown(node) && !hasTextAncestor(node)) {
      texts.push(textContent(node));
    }
  });
  return texts;
}

function hasTextAncestor(node: HostChild): boolean {
  for (let p = node.parent; p !== null && p.kind === 'element'; p = p.parent) {
    if (p.type === 'Text') return true;
  }
  return false;
}

function matches(text: string, match: TextMatch): boolean {
  return typeof match === 'string' ? text === match : match.test(text);
}

function innermostText(container: HostContainer, match: TextMatch): HostElement | null {
  const found: HostElement[] = [];
  walk(container, (node) => {
    if (isText(node) && isShown(node) && matches(textContent(node), match)) found.push(node);
  });
  // A match inside another match is the more precise one.
  return (
    found.find((node) => !found.some((other) => other !== node && isInside(other, node))) ?? null
  );
}

function isInside(node: HostChild, ancestor: HostElement): boolean {
  for (
    let p: HostChild | null = node;
    p !== null;
    p = p.parent?.kind === 'element' ? p.parent : null
  ) {
    if (p === ancestor) return true;
  }
  return false;
}

/** Where a tap on this node lands, after pointerEvents of its ancestors. */
function hitTarget(node: HostElement): HostElement {
  let target = node;
  for (
    let p: HostElement | null = node;
    p !== null;
    p = p.parent?.kind === 'element' ? p.parent : null
  ) {
    const pointerEvents = p.props.pointerEvents ?? flattenStyle(p.props.style)?.pointerEvents;
    if (pointerEvents === 'none') {
      throw new Error(
        `The <${node.type}> cannot be pressed: a <${p.type}> above it has pointerEvents="none".`,
      );
    }
    if (pointerEvents === 'box-only') target = p;
    if (p.type === 'Modal') break;
  }
  return target;
}

function responderFrom(node: HostElement): HostElement | null {
  for (
    let p: HostElement | null = node;
    p !== null;
    p = p.parent?.kind === 'element' ? p.parent : null
  ) {
    if (p.type === 'Modal') return null;
    if (p.props.disabled === true) continue;
    if (p.type === 'Pressable') return p;
    if (p.type === 'Text' && typeof p.props.onPress === 'function') return p;
  }
  return null;
}

/** The outermost Pressable inside the Modal: its barrier, by convention. */
function barrierOf(modal: HostElement): HostElement | null {
  let best: { node: HostElement; depth: number } | null = null;
  walk(modal, (node, depth) => {
    if (
      node.kind === 'element' &&
      node.type === 'Pressable' &&
      (best === null || depth < best.depth)
    ) {
      best = { node, depth };
    }
  });
  return (best as { node: HostElement } | null)?.node ?? null;
}

function debugTree(container: HostContainer): string {
  const lines: string[] = [];
  walk(container, (node, depth) => {
    const pad = '  '.repeat(depth - 1);
    if (node.kind === 'text') {
      lines.push(`${pad}${JSON.stringify(node.text)}`);
      return;
    }
    const props = Object.entries(node.props)
      .filter(([key]) => key !== 'style')
      .map(([key, value]) => `${key}=${typeof value === 'function' ? 'ƒ' : JSON.stringify(value)}`);
    lines.push(`${pad}<${node.type}${props.length > 0 ? ' ' + props.join(' ') : ''}>`);
  });
  return lines.join('\n');
}
