/**
 * The react-reconciler host config of the desktop renderer (react-reconciler 0.33, React 19.2).
 * It knows React; every tree operation is one call into host_tree.ts, which does not.
 */
import { createContext } from 'react';
import createReconciler from 'react-reconciler';
import {
  DefaultEventPriority,
  DiscreteEventPriority,
  NoEventPriority,
} from 'react-reconciler/constants.js';
import * as tree from './host_tree';
import type { HostChild, HostContainer, HostElement, HostText, Props } from './host_tree';

interface HostContext {
  /** Raw text may appear only below a <Text>, as in React Native. */
  insideText: boolean;
}

const outsideText: HostContext = { insideText: false };
const insideText: HostContext = { insideText: true };

let currentUpdatePriority: number = NoEventPriority;
let currentEvent: { type: string; timeStamp: number } | null = null;

const noTimeout = -1;

export const reconciler = createReconciler<
  string, // Type
  Props,
  HostContainer,
  HostElement,
  HostText,
  never, // ActivityInstance
  never, // SuspenseInstance
  never, // HydratableInstance
  never, // FormInstance
  HostElement | HostText, // PublicInstance
  HostContext,
  never, // ChildSet
  ReturnType<typeof setTimeout>,
  typeof noTimeout,
  null, // TransitionStatus
  null, // SuspendedState
  null, // RendererInspectionConfig
  never, // FormStateMarkerInstance
  never, // HoistableRoot
  never // Resource
>({
  rendererPackageName: 'zorvane-desktop-renderer',
  rendererVersion: '1.0.0',
  extraDevToolsConfig: null,
  supportsMutation: true,
  supportsPersistence: false,
  supportsHydration: false,
  isPrimaryRenderer: true,
  warnsIfNotActing: false,
  // Used by React's default error logging, which the root replaces with its own callbacks.
  bindToConsole: (method, args) =>
    (console[method as 'error'] ?? console.error).bind(console, ...(args as unknown[])),

  getRootHostContext: () => outsideText,
  getChildHostContext: (_parent, type) => (type === 'Text' ? insideText : outsideText),
  getPublicInstance: (instance) => instance,
  shouldSetTextContent: () => false,

  createInstance: (type, props, container) => tree.createElement(container, type, props),
  createTextInstance(text, container, context) {
    if (!context.insideText) {
      throw new Error(`Text strings must be rendered within a <Text> component (got "${text}").`);
    }
    return tree.createText(container, text);
  },
  appendInitialChild: (parent, child) => tree.appendChild(parent, child),
  finalizeInitialChildren: () => false,

  appendChild: (parent, child) => tree.appendChild(parent, child),
  appendChildToContainer: (container, child) => tree.appendChild(container, child),
  insertBefore: (parent, child, before) => tree.insertBefore(parent, child, before),
  insertInContainerBefore: (container, child, before) =>
    tree.insertBefore(container, child, before),
  removeChild: (parent, child) => tree.removeChild(parent, child),
  removeChildFromContainer: (container, child) => tree.removeChild(container, child),
  clearContainer: (container) => tree.clearChildren(container),
  commitUpdate: (instance, _type, _oldProps, newProps) => tree.setProps(instance, newProps),
  commitTextUpdate: (text, _old, next) => tree.setText(text, next),
  resetTextContent: () => {},
  hideInstance: (instance) => setHidden(instance, true),
  hideTextInstance: (text) => setHidden(text, true),
  unhideInstance: (instance) => setHidden(instance, false),
  unhideTextInstance: (text) => setHidden(text, false),
  detachDeletedInstance: (instance) => tree.forget(instance),

  prepareForCommit: () => null,
  // Portals commit into their own container; only a root's container has a listener.
  resetAfterCommit: (container) => container.onCommit?.(),
  preparePortalMount: () => {},

  scheduleTimeout: (fn, delay) => setTimeout(fn, delay),
  cancelTimeout: (id) => clearTimeout(id),
  noTimeout,
  supportsMicrotasks: true,
  scheduleMicrotask: (fn) => queueMicrotask(() => void fn()),

  setCurrentUpdatePriority: (priority) => {
    currentUpdatePriority = priority;
  },
  getCurrentUpdatePriority: () => currentUpdatePriority,
  resolveUpdatePriority: () =>
    currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DefaultEventPriority,
  shouldAttemptEagerTransition: () => false,
  trackSchedulerEvent: () => {},
  resolveEventType: () => currentEvent?.type ?? null,
  resolveEventTimeStamp: () => currentEvent?.timeStamp ?? -1.1,
  requestPostPaintCallback: () => {},

  maySuspendCommit: () => false,
  maySuspendCommitOnUpdate: () => false,
  maySuspendCommitInSyncRender: () => false,
  preloadInstance: () => true,
  startSuspendingCommit: () => null,
  suspendInstance: () => {},
  suspendOnActiveViewTransition: () => {},
  waitForCommitToBeReady: () => null,
  getSuspendedCommitReason: () => null,

  NotPendingTransition: null,
  // The reconciler reads this context only through React's own context fields.
  HostTransitionContext: createContext<null>(
    null,
  ) as unknown as createReconciler.ReactContext<null>,
  resetFormInstance: () => {},

  getInstanceFromNode: () => null,
  beforeActiveInstanceBlur: () => {},
  afterActiveInstanceBlur: () => {},
  prepareScopeUpdate: () => {},
  getInstanceFromScope: () => null,
});

function setHidden(node: HostChild, hidden: boolean): void {
  node.hidden = hidden;
}

/**
 * Runs an event handler as React DOM runs a tap: at the discrete event priority, so the update
 * it makes is committed synchronously at the end of the current task.
 */
export function runDiscreteEvent<T>(type: string, fn: () => T): T {
  const previousEvent = currentEvent;
  currentEvent = { type, timeStamp: Date.now() };
  try {
    return reconciler.discreteUpdates(fn, undefined, undefined, undefined, undefined);
  } finally {
    currentEvent = previousEvent;
  }
}

export { DiscreteEventPriority };
