/**
 * A root of the desktop renderer: renders a React element into a host tree and takes events
 * back by handler id.
 *
 *   const root = createDesktopRoot({ metrics: { width: 800, height: 600 } });
 *   root.subscribe(() => send(root.serialize()));   // after every commit
 *   root.render(<App />);                            // synchronous: the first frame is committed on return
 *   root.dispatchEvent('12.onPress', { pageX: 4, pageY: 9 });   // a tap, at discrete priority
 *   root.back();                                     // the back key: the topmost Modal's onRequestClose
 *   root.setMetrics({ insets: { top: 24, right: 0, bottom: 0, left: 0 } });
 *   root.unmount();
 */
import { createElement, type ReactNode } from 'react';
import { ConcurrentRoot } from 'react-reconciler/constants.js';
import { reconciler, runDiscreteEvent } from './host_config';
import {
  createContainer,
  handlerId,
  isShown,
  resolveHandler,
  serializeTree,
  walk,
  type HostContainer,
  type HostElement,
} from './host_tree';
import { MetricsContext, MetricsStore } from './metrics';
import type { EventPayload, WindowMetrics, WireNode } from './wire';

export type RootErrorKind = 'uncaught' | 'caught' | 'recoverable' | 'handler';

export interface DesktopRootOptions {
  metrics?: Partial<WindowMetrics>;
  /** Errors of the app's tree and of its event handlers; the default logs them. */
  onError?: (error: unknown, kind: RootErrorKind) => void;
}

export interface DesktopRoot {
  render(element: ReactNode): void;
  unmount(): void;
  /** Calls the handler behind a handler id at discrete priority; false when it is gone. */
  dispatchEvent(handlerId: string, payload?: EventPayload | null): boolean;
  /** The back key: calls the topmost Modal's onRequestClose; false when there is none. */
  back(): boolean;
  setMetrics(metrics: Partial<WindowMetrics>): void;
  readonly metrics: MetricsStore;
  readonly container: HostContainer;
  /** The committed tree in wire form. */
  serialize(): WireNode[];
  /** Listens for commits of this root; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  readonly commitCount: number;
}

export function createDesktopRoot(options: DesktopRootOptions = {}): DesktopRoot {
  const container = createContainer();
  const metrics = new MetricsStore(options.metrics);
  const listeners = new Set<() => void>();
  const report =
    options.onError ??
    ((error: unknown, kind: RootErrorKind) => {
      if (kind !== 'recoverable') console.error(`❌ Screen ${kind} error:`, error);
    });
  let commitCount = 0;
  let unmounted = false;

  container.onCommit = () => {
    commitCount++;
    for (const listener of [...listeners]) listener();
  };

  const fiberRoot = reconciler.createContainer(
    container,
    ConcurrentRoot,
    null,
    false,
    null,
    '',
    (error) => report(error, 'uncaught'),
    (error) => report(error, 'caught'),
    (error) => report(error, 'recoverable'),
    () => {},
    null,
  );

  function update(element: ReactNode): void {
    reconciler.updateContainerSync(element, fiberRoot, null, null);
    reconciler.flushSyncWork();
  }

  return {
    render(element) {
      if (unmounted) throw new Error('This screen root was unmounted; create a new one.');
      update(createElement(MetricsContext.Provider, { value: metrics }, element));
    },
    unmount() {
      if (unmounted) return;
      unmounted = true;
      update(null);
      listeners.clear();
    },
    dispatchEvent(id, payload = null) {
      const handler = resolveHandler(container, id);
      if (handler === undefined) return false;
      const prop = id.slice(id.indexOf('.') + 1);
      try {
        runDiscreteEvent(prop, () => handler(syntheticEvent(prop, payload)));
      } catch (error) {
        report(error, 'handler');
      }
      return true;
    },
    back() {
      const modal = topmostModal(container);
      if (modal === undefined) return false;
      return this.dispatchEvent(handlerId(modal, 'onRequestClose'));
    },
    setMetrics(next) {
      metrics.set(next);
    },
    metrics,
    container,
    serialize: () => serializeTree(container),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get commitCount() {
      return commitCount;
    },
  };
}

/** Modals mount only while visible, so the last one in document order is on top. */
export function topmostModal(container: HostContainer): HostElement | undefined {
  let top: HostElement | undefined;
  walk(container, (node) => {
    if (node.kind === 'element' && node.type === 'Modal' && isShown(node)) top = node;
  });
  return top;
}

/** The shape React Native's handlers expect of an event, enough for app code to read. */
function syntheticEvent(prop: string, payload: EventPayload | null) {
  const timeStamp = payload?.timestamp ?? Date.now();
  const nativeEvent = { ...payload, timestamp: timeStamp };
  let defaultPrevented = false;
  let propagationStopped = false;
  return {
    type: prop.replace(/^on/, '').toLowerCase(),
    nativeEvent,
    timeStamp,
    target: null,
    currentTarget: null,
    bubbles: false,
    cancelable: false,
    defaultPrevented,
    isTrusted: true,
    preventDefault() {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
    stopPropagation() {
      propagationStopped = true;
    },
    isPropagationStopped: () => propagationStopped,
    persist() {},
  };
}
