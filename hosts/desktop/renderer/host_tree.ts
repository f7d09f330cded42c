/**
 * The desktop renderer's host tree: plain nodes that know nothing of React.
 *
 * The host config (host_config.ts) builds and mutates it; the root turns it into the wire form
 * (`serializeTree`) that the screen page draws. Function props stay functions here; on the wire
 * each becomes a handler id, "<node id>.<prop name>", so the id of a handler never changes while
 * its node lives, whatever function the app passes on each render.
 */
import type { WireNode, WireProps, WireValue } from './wire';

export type Props = Record<string, unknown>;

export interface HostElement {
  readonly kind: 'element';
  readonly id: number;
  readonly type: string;
  readonly container: HostContainer;
  props: Props;
  children: HostChild[];
  parent: HostParent | null;
  /** Hidden by a suspended boundary or an <Activity mode="hidden">. */
  hidden: boolean;
}

export interface HostText {
  readonly kind: 'text';
  readonly id: number;
  text: string;
  parent: HostParent | null;
  hidden: boolean;
}

export type HostChild = HostElement | HostText;

export interface HostContainer {
  readonly kind: 'container';
  readonly id: 0;
  children: HostChild[];
  /** Elements attached to this container, by id: what handler ids resolve against. */
  readonly live: Map<number, HostElement>;
  nextId: number;
  /** Called once after each commit into this container. */
  onCommit: (() => void) | null;
}

export type HostParent = HostElement | HostContainer;

export function createContainer(): HostContainer {
  return { kind: 'container', id: 0, children: [], live: new Map(), nextId: 1, onCommit: null };
}

export function createElement(container: HostContainer, type: string, props: Props): HostElement {
  return {
    kind: 'element',
    id: container.nextId++,
    type,
    container,
    props: ownProps(props),
    children: [],
    parent: null,
    hidden: false,
  };
}

export function createText(container: HostContainer, text: string): HostText {
  return { kind: 'text', id: container.nextId++, text, parent: null, hidden: false };
}

export function setProps(node: HostElement, props: Props): void {
  node.props = ownProps(props);
}

export function setText(node: HostText, text: string): void {
  node.text = text;
}

export function appendChild(parent: HostParent, child: HostChild): void {
  detachFromParent(child);
  parent.children.push(child);
  child.parent = parent;
  attach(parent, child);
}

export function insertBefore(parent: HostParent, child: HostChild, before: HostChild): void {
  detachFromParent(child);
  const index = parent.children.indexOf(before);
  if (index < 0) throw new Error('insertBefore: the reference node is not a child of this parent.');
  parent.children.splice(index, 0, child);
  child.parent = parent;
  attach(parent, child);
}

export function removeChild(parent: HostParent, child: HostChild): void {
  const index = parent.children.indexOf(child);
  if (index >= 0) parent.children.splice(index, 1);
  child.parent = null;
}

export function clearChildren(parent: HostParent): void {
  for (const child of parent.children) child.parent = null;
  parent.children = [];
}

/** Frees the node's handler ids: called for every deleted host instance. */
export function forget(node: HostChild): void {
  if (node.kind === 'element' && node.container.live.get(node.id) === node) {
    node.container.live.delete(node.id);
  }
  // A deleted subtree can still be reached through its root's parent link until the host
  // removes it; cut that link so nothing resolves through it.
  node.parent = null;
}

/** The function behind a handler id, or undefined once its node is gone or the prop unset. */
export function resolveHandler(
  container: HostContainer,
  handlerId: string,
): ((...args: unknown[]) => unknown) | undefined {
  const dot = handlerId.indexOf('.');
  if (dot <= 0) return undefined;
  const node = container.live.get(Number(handlerId.slice(0, dot)));
  const value = node?.props[handlerId.slice(dot + 1)];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : undefined;
}

export function handlerId(node: HostElement, prop: string): string {
  return `${node.id}.${prop}`;
}

export function containerOf(node: HostChild | HostParent): HostContainer | null {
  let current: HostChild | HostParent | null = node;
  while (current !== null && current.kind !== 'container') current = current.parent;
  return current;
}

function attach(parent: HostParent, child: HostChild): void {
  const container = containerOf(parent);
  if (container === null) return; // built off-screen; registered when its root is attached
  walk(child, (node) => {
    if (node.kind === 'element') container.live.set(node.id, node);
  });
}

function detachFromParent(child: HostChild): void {
  if (child.parent !== null) removeChild(child.parent, child);
}

function ownProps(props: Props): Props {
  // Children live in the tree itself; keep them (and React's ref) out of the props.
  const own: Props = {};
  for (const key of Object.keys(props)) {
    if (key !== 'children' && key !== 'ref') own[key] = props[key];
  }
  return own;
}

/** Visits node and its descendants in document order. */
export function walk(
  node: HostChild | HostParent,
  visit: (node: HostChild, depth: number) => void,
  depth = 0,
): void {
  if (node.kind !== 'container') visit(node, depth);
  if (node.kind !== 'text') for (const child of node.children) walk(child, visit, depth + 1);
}

/** The text a node shows: its own text, or all text below it in document order. */
export function textContent(node: HostChild | HostParent): string {
  if (node.kind === 'text') return node.hidden ? '' : node.text;
  if (node.kind === 'element' && node.hidden) return '';
  return node.children.map(textContent).join('');
}

/** False when the node or one of its ancestors is hidden (by Suspense or a hidden Activity). */
export function isShown(node: HostChild): boolean {
  for (
    let n: HostChild | HostParent | null = node;
    n !== null && n.kind !== 'container';
    n = n.parent
  ) {
    if (n.hidden) return false;
  }
  return true;
}

/** Flattens a React Native style (nested arrays, falsy entries) into one plain object. */
export function flattenStyle(style: unknown): Record<string, unknown> | undefined {
  if (style === null || style === undefined || style === false || style === '') return undefined;
  if (Array.isArray(style)) {
    let result: Record<string, unknown> | undefined;
    for (const item of style) {
      const flat = flattenStyle(item);
      if (flat !== undefined) result = Object.assign(result ?? {}, flat);
    }
    return result;
  }
  if (typeof style === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(style)) {
      if (value !== undefined) result[key] = value;
    }
    return result;
  }
  return undefined;
}

/** The wire form of the container's children: what the screen page draws. */
export function serializeTree(container: HostContainer, warn = warnOnce): WireNode[] {
  return container.children.map((child) => serializeNode(child, warn));
}

function serializeNode(node: HostChild, warn: (message: string) => void): WireNode {
  if (node.kind === 'text')
    return { id: node.id, type: '#text', text: node.hidden ? '' : node.text };
  const props: WireProps = {};
  for (const [key, value] of Object.entries(node.props)) {
    if (typeof value === 'function') {
      props[key] = { $handler: handlerId(node, key) };
    } else if (key === 'style') {
      const flat = flattenStyle(value);
      if (flat !== undefined) props.style = toWire(flat, `${node.type}.style`, warn) ?? null;
    } else {
      const wire = toWire(value, `${node.type}.${key}`, warn);
      if (wire !== undefined) props[key] = wire;
    }
  }
  if (node.hidden) {
    const style = props.style && typeof props.style === 'object' ? props.style : {};
    props.style = { ...(style as Record<string, WireValue>), display: 'none' };
  }
  return {
    id: node.id,
    type: node.type,
    props,
    children: node.children.map((child) => serializeNode(child, warn)),
  };
}

/** Plain data passes; anything else the page could not rebuild is left out, with a warning. */
function toWire(
  value: unknown,
  where: string,
  warn: (message: string) => void,
): WireValue | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
      return undefined;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((item) => toWire(item, where, warn) ?? null);
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const result: Record<string, WireValue> = {};
        for (const [key, item] of Object.entries(value)) {
          const wire = toWire(item, `${where}.${key}`, warn);
          if (wire !== undefined) result[key] = wire;
        }
        return result;
      }
      break;
    }
    default:
      break;
  }
  warn(`The prop ${where} cannot be sent to the screen page (not plain data); it is left out.`);
  return undefined;
}

const warned = new Set<string>();
function warnOnce(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  console.warn(message);
}
