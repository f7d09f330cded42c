/**
 * The keyboard and assistive tech in the screen page's modal layers (the app's dialogs and its
 * menu, the game's alert/confirm/prompt), as a platform dialog has them: focus moves into the
 * newest layer when it opens, Tab and Shift+Tab go round inside it, everything under it is
 * inert (no focus, no clicks, hidden from screen readers), and focus goes back where it was when
 * the layer closes. In a menu the arrow keys go from item to item too.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

interface ModalEntry {
  root: HTMLElement;
  /** Where focus was when the layer opened; it goes back there when the layer closes. */
  previous: Element | null;
}

const modals: ModalEntry[] = [];
let baseLayer: HTMLElement | null = null;
/** Asked for the focus while a layer above it was open: it takes it once they have all closed. */
let focusAfterModals: HTMLElement | null = null;

/**
 * Gives the element the focus now, or, while a modal layer makes it inert, as soon as the last
 * one has closed, in place of where focus was before them.
 */
export function focusWhenFree(element: HTMLElement): void {
  if (element.closest('[inert]') === null) {
    focus(element);
    return;
  }
  focusAfterModals = element;
}

const focusableSelector = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

/** What Tab may reach inside `root`, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

/**
 * Where focus goes when a layer opens: a menu's first item; else a dialog's own default (marked
 * data-initial-focus), else the dialog surface itself, so a screen reader reads its name first
 * and no button is pressed by a stray Enter; else the first tab stop.
 */
function initialFocus(root: HTMLElement): HTMLElement {
  const menu = root.querySelector<HTMLElement>('[role="menu"]');
  const firstItem = menu?.querySelector<HTMLElement>('[role="menuitem"]');
  if (firstItem) return firstItem;
  const marked = root.querySelector<HTMLElement>('[data-initial-focus]');
  if (marked) return marked;
  const dialog = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  if (dialog) {
    if (!dialog.hasAttribute('tabindex')) {
      dialog.tabIndex = -1;
      // Focused so that its name is read, not as a control: no ring around the whole surface.
      dialog.style.outline = 'none';
    }
    return dialog;
  }
  return tabStops(root)[0] ?? root;
}

function focus(element: Element | null): void {
  (element as HTMLElement | null)?.focus?.({ preventScroll: true });
}

function applyInert(): void {
  const top = modals.at(-1)?.root;
  const layers = [baseLayer, ...modals.map((entry) => entry.root)];
  for (const layer of layers) if (layer !== null) layer.inert = top !== undefined && layer !== top;
}

/** In a menu, the arrow keys (and Home, End) move between its items, as a platform's menu does. */
function moveInMenu(event: KeyboardEvent, top: HTMLElement): boolean {
  const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
  if (!keys.includes(event.key) || top.querySelector('[role="menu"]') === null) return false;
  const items = tabStops(top).filter((element) => element.getAttribute('role') === 'menuitem');
  if (items.length === 0) return false;
  event.preventDefault();
  const count = items.length;
  const at = items.indexOf(document.activeElement as HTMLElement);
  // From nowhere, down is the first item and up the last; both go round.
  const from = at === -1 && event.key === 'ArrowUp' ? count : at;
  const to = { ArrowDown: from + 1, ArrowUp: from - 1, Home: 0, End: count - 1 }[event.key] ?? 0;
  const next = (to + count) % count;
  focus(items[next] ?? null);
  return true;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = modals.at(-1)?.root;
  if (top === undefined || moveInMenu(event, top) || event.key !== 'Tab') return;
  // Round and round inside the layer; never out to the page under it or past the document.
  event.preventDefault();
  const stops = tabStops(top);
  if (stops.length === 0) {
    focus(initialFocus(top));
    return;
  }
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey
    ? at <= 0
      ? stops.length - 1
      : at - 1
    : at === -1 || at === stops.length - 1
      ? 0
      : at + 1;
  focus(stops[next] ?? null);
}

function open(root: HTMLElement): void {
  if (modals.length === 0) document.addEventListener('keydown', onKeyDown, true);
  modals.push({ root, previous: document.activeElement });
  applyInert();
  focus(initialFocus(root));
}

function close(root: HTMLElement): void {
  const index = modals.findIndex((entry) => entry.root === root);
  if (index === -1) return;
  const [entry] = modals.splice(index, 1);
  const above = modals[index];
  if (above !== undefined) {
    // Closed under another layer: the one above returns focus to where this one would have.
    above.previous = entry?.previous ?? null;
    applyInert();
    return;
  }
  applyInert();
  if (modals.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  const asked = modals.length === 0 ? focusAfterModals : null;
  if (modals.length === 0) focusAfterModals = null;
  const back = asked?.isConnected === true ? asked : (entry?.previous ?? null);
  const stillThere = back !== null && back.isConnected && back.closest('[inert]') === null;
  focus(stillThere ? back : (modals.at(-1)?.root ?? null));
}

/** Makes the element a modal layer for as long as the calling component is mounted. */
export function useModalLayer(): RefObject<HTMLElement | null> {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const root = ref.current;
    if (root === null) return;
    open(root);
    return () => close(root);
  }, []);
  return ref;
}

/** The page layer under every modal: inert while one is open. */
export function useBaseLayer(): RefObject<HTMLElement | null> {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    baseLayer = ref.current;
    applyInert();
    return () => {
      baseLayer = null;
    };
  }, []);
  return ref;
}
