/**
 * A stand-in for `nativeFabricUIManager`, the C++ UIManagerBinding that React Native's Fabric
 * renderer calls: immutable shadow nodes, cloned with new props or children, committed a
 * surface at a time by completeRoot. It keeps the committed tree for the test to read and
 * delivers events to it the way the native event dispatcher does, through the handler the
 * renderer registers.
 */
import { MissingNative, type NativeModuleStandIn } from './native_modules';

export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: ShadowNode[];
  readonly instanceHandle: unknown;
}

export interface ViewCommand {
  readonly tag: number;
  readonly viewName: string;
  readonly command: string;
  readonly args: readonly unknown[];
}

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

/** The event priorities of UIManagerBinding (ReactEventPriority). */
const discretePriority = 2;
const continuousPriority = 3;
const defaultPriority = 4;
const idlePriority = 5;

/** Raw props merge as the native side merges them: a null resets the prop to its default. */
function mergeProps(
  old: Readonly<Record<string, unknown>>,
  update: Record<string, unknown>,
): Record<string, unknown> {
  const merged = new Map(Object.entries(old));
  for (const [key, value] of Object.entries(update)) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  return Object.fromEntries(merged);
}

export class FabricStandIn {
  private readonly surfaces = new Map<number, ShadowNode[]>();
  private handler: EventHandler | undefined;
  private priority = defaultPriority;
  readonly commands: ViewCommand[] = [];
  /** Called after each commit, so a waiting test can look again. */
  onCommit: () => void = () => undefined;
  /** Called for each view command, as the native view would carry it out. */
  onCommand: (command: ViewCommand) => void = () => undefined;

  constructor(private readonly copyIn: (value: unknown) => unknown) {}

  /** The object installed as the global nativeFabricUIManager. */
  binding(): object {
    const binding = {
      createNode: (
        tag: number,
        viewName: string,
        _surfaceId: number,
        props: Record<string, unknown>,
        instanceHandle: unknown,
      ): ShadowNode => ({
        tag,
        viewName,
        props: mergeProps({}, props ?? {}),
        children: [],
        instanceHandle,
      }),
      cloneNode: (node: ShadowNode): ShadowNode => ({ ...node, children: [...node.children] }),
      cloneNodeWithNewChildren: (node: ShadowNode): ShadowNode => ({ ...node, children: [] }),
      cloneNodeWithNewProps: (node: ShadowNode, props: Record<string, unknown>): ShadowNode => ({
        ...node,
        props: mergeProps(node.props, props ?? {}),
        children: [...node.children],
      }),
      cloneNodeWithNewChildrenAndProps: (
        node: ShadowNode,
        props: Record<string, unknown>,
      ): ShadowNode => ({ ...node, props: mergeProps(node.props, props ?? {}), children: [] }),
      appendChild: (parent: ShadowNode, child: ShadowNode): void => {
        parent.children.push(child);
      },
      createChildSet: (): ShadowNode[] => [],
      appendChildToSet: (set: ShadowNode[], child: ShadowNode): void => {
        set.push(child);
      },
      completeRoot: (surfaceId: number, children: ShadowNode[]): void => {
        this.surfaces.set(surfaceId, children);
        this.onCommit();
      },
      registerEventHandler: (handler: EventHandler): void => {
        this.handler = handler;
      },
      dispatchCommand: (node: ShadowNode, command: string, args: unknown[]): void => {
        const sent = { tag: node.tag, viewName: node.viewName, command, args: [...args] };
        this.commands.push(sent);
        this.onCommand(sent);
      },
      // No layout is computed here: every view measures as a 360 x 640 box at the origin.
      measure: (_node: ShadowNode, callback: (...values: number[]) => void): void => {
        callback(0, 0, 360, 640, 0, 0);
      },
      measureInWindow: (_node: ShadowNode, callback: (...values: number[]) => void): void => {
        callback(0, 0, 360, 640);
      },
      setIsJSResponder: (): void => undefined,
      sendAccessibilityEvent: (): void => undefined,
      unstable_DiscreteEventPriority: discretePriority,
      unstable_ContinuousEventPriority: continuousPriority,
      unstable_DefaultEventPriority: defaultPriority,
      unstable_IdleEventPriority: idlePriority,
      unstable_getCurrentEventPriority: (): number => this.priority,
    };
    return new Proxy(binding, {
      get(target, property) {
        if (typeof property === 'symbol' || property in target) {
          return Reflect.get(target, property);
        }
        throw new MissingNative(`nativeFabricUIManager has no "${property}" in the stand-in.`);
      },
    });
  }

  /** The committed views of a surface. */
  root(surfaceId: number): readonly ShadowNode[] {
    return this.surfaces.get(surfaceId) ?? [];
  }

  /** Every committed view of the surface, depth first. */
  *all(surfaceId: number): Generator<ShadowNode> {
    const stack = [...this.root(surfaceId)].reverse();
    while (stack.length > 0) {
      const node = stack.pop() as ShadowNode;
      yield node;
      stack.push(...[...node.children].reverse());
    }
  }

  /**
   * Delivers an event to a view as the native event dispatcher does: `type` is the "top" name
   * ("topLoadingFinish"), the payload is copied into the JS realm like a folly::dynamic.
   */
  dispatch(node: ShadowNode, type: string, payload: object, discrete = true): void {
    const handler = this.handler;
    if (handler === undefined) throw new Error('The renderer registered no event handler.');
    const before = this.priority;
    this.priority = discrete ? discretePriority : defaultPriority;
    try {
      handler(node.instanceHandle, type, this.copyIn(payload));
    } finally {
      this.priority = before;
    }
  }
}

/** A tap, as Android delivers it to a Fabric view: touch start, then touch end 50 ms later. */
export function tapEvents(node: ShadowNode, now: number): [type: string, payload: object][] {
  const touch = (timestamp: number) => ({
    target: node.tag,
    identifier: 0,
    pageX: 10,
    pageY: 10,
    locationX: 10,
    locationY: 10,
    timestamp,
  });
  return [
    ['topTouchStart', { ...touch(now), touches: [touch(now)], changedTouches: [touch(now)] }],
    ['topTouchEnd', { ...touch(now + 50), touches: [], changedTouches: [touch(now + 50)] }],
  ];
}

/** The text a view shows: the raw text nodes under it, in order. */
export function textOf(node: ShadowNode): string {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}

/** NativeDOMCxx: the DOM-like reads of Fabric nodes that public instances make (measure). */
export function domModule(): NativeModuleStandIn {
  return {
    name: 'NativeDOMCxx',
    methods: {
      linkRootNode: (rootTag: number) => ({ rootTag }),
      measure: (_node: unknown, callback: (...values: number[]) => void) =>
        callback(0, 0, 360, 640, 0, 0),
      measureInWindow: (_node: unknown, callback: (...values: number[]) => void) =>
        callback(0, 0, 360, 640),
      isConnected: () => true,
    },
    unused: [
      'compareDocumentPosition',
      'getChildNodes',
      'getElementById',
      'getParentNode',
      'getBorderWidth',
      'getBoundingClientRect',
      'getInnerSize',
      'getScrollPosition',
      'getScrollSize',
      'getTagName',
      'getTextContent',
      'hasPointerCapture',
      'releasePointerCapture',
      'setPointerCapture',
      'getOffset',
      'measureLayout',
      'setNativeProps',
    ],
  };
}
