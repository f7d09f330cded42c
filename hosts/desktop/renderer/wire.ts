/**
 * What travels between the Node renderer and the screen page. Plain JSON both ways; shared by
 * the two sides, so it imports nothing.
 */

export type WireValue = null | boolean | number | string | WireValue[] | WireObject;
export interface WireObject {
  [key: string]: WireValue;
}

/** A function prop on the wire: the page calls back with this id. */
export interface WireHandler {
  $handler: string;
}

export type WireProps = Record<string, WireValue>;

export interface WireElement {
  id: number;
  type: string;
  props: WireProps;
  children: WireNode[];
}

export interface WireText {
  id: number;
  type: '#text';
  text: string;
}

export type WireNode = WireElement | WireText;

export interface EdgeInsetsData {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface WindowMetrics {
  width: number;
  height: number;
  insets: EdgeInsetsData;
  /** Device pixels per logical pixel. */
  scale: number;
}

/** The subset of a pointer or layout event that crosses to Node. */
export interface EventPayload {
  pageX?: number;
  pageY?: number;
  locationX?: number;
  locationY?: number;
  timestamp?: number;
  layout?: { x: number; y: number; width: number; height: number };
}

/** Page → Node. */
export type ScreenMessage =
  | { type: 'ready'; metrics: WindowMetrics }
  | { type: 'metrics'; metrics: WindowMetrics }
  | { type: 'event'; handler: string; payload: EventPayload | null }
  | { type: 'back' };

/** Name of the binding the page calls, and of the page's global that takes tree updates. */
export const screenBindingName = '__zorvaneScreenSend';
export const screenGlobalName = '__zorvaneScreen';

export interface ScreenPageApi {
  /** Draws the tree; returns once the DOM shows it. Older sequence numbers are ignored. */
  draw(seq: number, tree: WireNode[]): void;
  /**
   * Gives the keyboard to the web view drawn as the frame of that name; a dialog of the game
   * that is open keeps it (and hands it to the frame once answered).
   */
  focusFrame(frameName: string): void;
}

export function isWireHandler(value: unknown): value is WireHandler {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { $handler?: unknown }).$handler === 'string'
  );
}

export const zeroInsets: EdgeInsetsData = { top: 0, right: 0, bottom: 0, left: 0 };
