/**
 * The screen page: draws the host tree that the Node renderer sends, with react-native-web,
 * and reports taps, the back key (Escape) and window metrics back. It only draws: all state
 * lives in Node.
 *
 * Every node is keyed by its id, so a node is created once and only its props change. Modals
 * are drawn as layers above the page, in tree order. The web view is an <iframe> that Node
 * navigates; its src stays about:blank here.
 */
import { LayoutGrid, Star } from 'lucide-react';
import {
  memo,
  useLayoutEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native-web';
import {
  isWireHandler,
  screenBindingName,
  screenGlobalName,
  type EventPayload,
  type ScreenMessage,
  type ScreenPageApi,
  type WindowMetrics,
  type WireElement,
  type WireNode,
  type WireProps,
  type WireText,
} from '../renderer/wire';
import { AwayBar, installAwayBar } from './away_bar';
import { focusWhenFree, useBaseLayer, useModalLayer } from './modal_focus';
import {
  installPageDialogs,
  PageDialogLayer,
  pageDialogOpen,
  whenPageDialogsAnswered,
} from './page_dialog';

type Binding = (message: ScreenMessage) => Promise<unknown>;
type PageGlobals = Record<string, unknown>;
const globals = window as unknown as PageGlobals;

function send(message: ScreenMessage): void {
  const binding = globals[screenBindingName] as Binding | undefined;
  // Without the binding (the page opened on its own) there is nobody to tell.
  binding?.(message).catch(() => {});
}

// ---- the tree, as last sent -------------------------------------------------------------

let tree: WireNode[] = [];
let drawnSeq = 0;
const treeListeners = new Set<() => void>();

const api: ScreenPageApi = {
  draw(seq, next) {
    if (seq <= drawnSeq) return;
    drawnSeq = seq;
    tree = shareUnchanged(next);
    forgetUnusedHandlers(tree);
    flushSync(() => {
      for (const listener of treeListeners) listener();
    });
  },
  focusFrame(frameName) {
    if (pageDialogOpen()) return;
    focusWebViewFrame(frameName);
  },
};

/** The keyboard to a game frame (the one of that name, or the first): keys then go to its page. */
function focusWebViewFrame(frameName?: string): void {
  for (const frame of document.querySelectorAll('iframe')) {
    if (frameName === undefined || frame.name === frameName) {
      focusWhenFree(frame);
      return;
    }
  }
}

// Nodes by id as last drawn. A node equal to its last version is replaced by it, so memoised
// drawing skips every subtree that did not change.
let drawnNodes = new Map<number, WireNode>();

function shareUnchanged(nodes: WireNode[]): WireNode[] {
  const seen = new Map<number, WireNode>();
  const share = (node: WireNode): WireNode => {
    const old = drawnNodes.get(node.id);
    let result: WireNode = node;
    if (node.type === '#text') {
      if (old?.type === '#text' && (old as WireText).text === (node as WireText).text) result = old;
    } else {
      const element = node as WireElement;
      const children = element.children.map(share);
      const before = old as WireElement | undefined;
      const same =
        before !== undefined &&
        before.type === element.type &&
        before.children.length === children.length &&
        before.children.every((child, i) => child === children[i]) &&
        equalValues(before.props, element.props);
      result = same ? before : { ...element, children };
    }
    seen.set(node.id, result);
    return result;
  };
  const shared = nodes.map(share);
  drawnNodes = seen;
  return shared;
}

function equalValues(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) =>
    equalValues((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function useTree(): WireNode[] {
  return useSyncExternalStore(
    (listener) => {
      treeListeners.add(listener);
      return () => treeListeners.delete(listener);
    },
    () => tree,
  );
}

// ---- handlers ---------------------------------------------------------------------------

// One function per handler id, kept across draws, so components see stable callbacks.
const handlers = new Map<string, (event?: unknown) => void>();

function handler(id: string): (event?: unknown) => void {
  let fn = handlers.get(id);
  if (fn === undefined) {
    fn = (event) => send({ type: 'event', handler: id, payload: payloadOf(event) });
    handlers.set(id, fn);
  }
  return fn;
}

function forgetUnusedHandlers(nodes: WireNode[]): void {
  const used = new Set<string>();
  const visit = (node: WireNode) => {
    if (node.type === '#text') return;
    const element = node as WireElement;
    for (const value of Object.values(element.props))
      if (isWireHandler(value)) used.add(value.$handler);
    element.children.forEach(visit);
  };
  nodes.forEach(visit);
  for (const id of handlers.keys()) if (!used.has(id)) handlers.delete(id);
}

function payloadOf(event: unknown): EventPayload | null {
  const native = (event as { nativeEvent?: Record<string, unknown> } | undefined)?.nativeEvent;
  if (native === undefined || native === null) return null;
  const layout = native.layout as EventPayload['layout'] | undefined;
  if (layout !== undefined) {
    return { layout: { x: layout.x, y: layout.y, width: layout.width, height: layout.height } };
  }
  const payload: EventPayload = {};
  for (const key of ['pageX', 'pageY', 'locationX', 'locationY', 'timestamp'] as const) {
    const value = native[key];
    if (typeof value === 'number' && Number.isFinite(value)) payload[key] = value;
  }
  return payload;
}

function decodeProps(props: WireProps): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    decoded[key] = isWireHandler(value) ? handler(value.$handler) : value;
  }
  return decoded;
}

// ---- drawing ----------------------------------------------------------------------------

function drawChildren(nodes: WireNode[]): ReactNode[] {
  // Modals are not drawn in place but as layers of their own (see Screen).
  return nodes
    .filter((node) => node.type !== 'Modal')
    .map((node) => <Draw key={node.id} node={node} />);
}

const Draw = memo(function Draw({ node }: { node: WireNode }): ReactNode {
  if (node.type === '#text') return (node as { text: string }).text;
  const element = node as WireElement;
  const props = decodeProps(element.props);
  const children = drawChildren(element.children);
  switch (element.type) {
    case 'View':
      return <View {...props}>{children}</View>;
    case 'Text':
      return <Text {...props}>{children}</Text>;
    case 'Pressable':
      return <Pressable {...props}>{children}</Pressable>;
    case 'ActivityIndicator':
      return <ActivityIndicator {...props} />;
    case 'WebView':
      return <WebFrame frameName={String(props.frameName)} style={props.style} />;
    case 'BlurView':
      return (
        <BlurLayer blurAmount={Number(props.blurAmount)} style={props.style}>
          {children}
        </BlurLayer>
      );
    case 'Icon':
      return (
        <Icon name={String(props.name)} size={Number(props.size)} color={String(props.color)} />
      );
    case 'AppRoot':
      return (
        <AppRoot
          title={String(props.title)}
          locale={String(props.locale)}
          direction={props.direction === 'rtl' ? 'rtl' : 'ltr'}
        >
          {children}
        </AppRoot>
      );
    default:
      console.warn(`The screen page cannot draw a <${element.type}>; it is drawn as a View.`);
      return <View {...props}>{children}</View>;
  }
});

function WebFrame({ frameName, style }: { frameName: string; style: unknown }): ReactNode {
  return (
    <View style={style as never}>
      <iframe
        name={frameName}
        src="about:blank"
        allow="autoplay; fullscreen"
        sandbox={gameFrameSandbox}
        style={frameStyle}
      />
    </View>
  );
}

/**
 * What a game page may do, and by leaving it out, what it may not: navigate the screen page
 * (`window.top.location = ...`, even after a tap) or open windows of its own. It keeps its own
 * origin, and with it its storage.
 */
const gameFrameSandbox = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-pointer-lock',
  'allow-orientation-lock',
  'allow-presentation',
  'allow-downloads',
].join(' ');

const frameStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
};

function BlurLayer(props: { blurAmount: number; style: unknown; children: ReactNode }): ReactNode {
  const amount = Number.isFinite(props.blurAmount) ? Math.max(0, props.blurAmount) : 0;
  const filter = `blur(${amount}px)`;
  const blur = { backdropFilter: filter, WebkitBackdropFilter: filter };
  return <View style={[props.style as never, blur as never]}>{props.children}</View>;
}

function Icon({ name, size, color }: { name: string; size: number; color: string }): ReactNode {
  const box = { width: size, height: size };
  let glyph: ReactNode;
  switch (name) {
    case 'star-rounded':
      glyph = (
        <Star size={size} color={color} fill={color} strokeWidth={2} strokeLinejoin="round" />
      );
      break;
    case 'apps-rounded':
      glyph = <LayoutGrid size={size} color={color} fill={color} strokeWidth={2} />;
      break;
    default:
      console.warn(`No icon is named "${name}".`);
      glyph = null;
  }
  return <View style={[box, styles.center]}>{glyph}</View>;
}

function AppRoot(props: {
  title: string;
  locale: string;
  direction: 'ltr' | 'rtl';
  children: ReactNode;
}): ReactNode {
  useLayoutEffect(() => {
    document.title = props.title;
    document.documentElement.lang = props.locale;
    // The whole page, the game's dialogs and the way-back bar included, runs this way.
    document.documentElement.dir = props.direction;
    document.body.style.backgroundColor = '#000';
  }, [props.title, props.locale, props.direction]);
  return <View style={styles.appRoot}>{props.children}</View>;
}

const ModalLayer = memo(function ModalLayer({
  node,
  order,
}: {
  node: WireElement;
  order: number;
}): ReactNode {
  const { transparent, backdropColor } = node.props;
  const background = transparent === true ? 'transparent' : (backdropColor ?? 'white');
  const layer = useModalLayer();
  return (
    <View
      ref={layer as never}
      style={[styles.layer, { zIndex: order + 1, backgroundColor: background as string }]}
    >
      {drawChildren(node.children)}
    </View>
  );
});

function collectModals(nodes: WireNode[], into: WireElement[] = []): WireElement[] {
  for (const node of nodes) {
    if (node.type === '#text') continue;
    const element = node as WireElement;
    if (element.type === 'Modal') into.push(element);
    collectModals(element.children, into);
  }
  return into;
}

const sendBack = () => send({ type: 'back' });

function Screen(): ReactNode {
  const nodes = useTree();
  const modals = collectModals(nodes);
  const base = useBaseLayer();
  const page = (
    <View ref={base as never} style={[styles.layer, { zIndex: 0 }]}>
      {drawChildren(nodes)}
      <AwayBar onBack={sendBack} />
    </View>
  );
  const layers = modals.map((modal, index) => (
    <ModalLayer key={modal.id} node={modal} order={index + 1} />
  ));
  return (
    <>
      {page}
      {layers}
      <PageDialogLayer />
    </>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  appRoot: { flex: 1, backgroundColor: '#000' },
  center: { alignItems: 'center', justifyContent: 'center' },
});

// ---- metrics and keys -------------------------------------------------------------------

function measureInsets(probe: HTMLElement): WindowMetrics['insets'] {
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

function metrics(probe: HTMLElement): WindowMetrics {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insets: measureInsets(probe),
    scale: window.devicePixelRatio || 1,
  };
}

/**
 * React moves a keyed node with insertBefore or appendChild, and moving an <iframe> that way
 * reloads it. Chromium's moveBefore moves a connected node with its state (frames, focus) kept,
 * so moves within the page use it.
 */
function keepStateOnMoves(): void {
  type Movable = Element & { moveBefore?(node: Node, child: Node | null): void };
  const proto = Element.prototype as Movable;
  if (typeof proto.moveBefore !== 'function') return;
  const { insertBefore, appendChild } = Node.prototype;
  const move = (parent: Movable, node: Node, child: Node | null): boolean => {
    if (!node.isConnected || !parent.isConnected || node.parentNode === null) return false;
    try {
      parent.moveBefore?.(node, child);
      return true;
    } catch {
      return false; // e.g. a node kind moveBefore does not take: fall back to a plain move
    }
  };
  proto.insertBefore = function <T extends Node>(this: Movable, node: T, child: Node | null): T {
    return move(this, node, child) ? node : (insertBefore.call(this, node, child) as T);
  };
  proto.appendChild = function <T extends Node>(this: Movable, node: T): T {
    return move(this, node, null) ? node : (appendChild.call(this, node) as T);
  };
}

function start(): void {
  keepStateOnMoves();
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);

  const container =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  flushSync(() => createRoot(container).render(<Screen />));
  globals[screenGlobalName] = api;
  installPageDialogs(globals);
  installAwayBar(globals);
  // A dialog of the game took the keyboard from its frame; the frame gets it back, unless one of
  // the app's own dialogs is drawn above it by now.
  whenPageDialogsAnswered(() => {
    if (collectModals(tree).length === 0) focusWebViewFrame();
  });

  let pending = false;
  window.addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      send({ type: 'metrics', metrics: metrics(probe) });
    });
  });
  window.addEventListener('keydown', (event) => {
    // An open dialog of the game answers Escape itself (Cancel).
    if (event.key !== 'Escape' || event.repeat || pageDialogOpen()) return;
    event.preventDefault();
    if (document.fullscreenElement) {
      void document.exitFullscreen().catch(() => {});
      return;
    }
    sendBack();
  });
  send({ type: 'ready', metrics: metrics(probe) });
}

start();
