import { createContext } from 'react';
import { zeroInsets, type EdgeInsetsData, type WindowMetrics } from './wire';

/** The window metrics of one screen; components subscribe through MetricsContext. */
export class MetricsStore {
  private current: WindowMetrics;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Partial<WindowMetrics> = {}) {
    this.current = normalizeMetrics(initial, defaultMetrics);
  }

  get = (): WindowMetrics => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies what is given and keeps the rest; listeners hear only of real changes. */
  set(next: Partial<WindowMetrics>): void {
    const merged = normalizeMetrics(next, this.current);
    if (sameMetrics(merged, this.current)) return;
    // Keep the insets object when it did not change, so inset readers skip the re-render.
    if (sameInsets(merged.insets, this.current.insets)) merged.insets = this.current.insets;
    this.current = merged;
    for (const listener of [...this.listeners]) listener();
  }
}

export const defaultMetrics: WindowMetrics = {
  width: 1280,
  height: 720,
  insets: zeroInsets,
  scale: 1,
};

/** Null outside a desktop root: readers then see the default metrics. */
export const MetricsContext = createContext<MetricsStore | null>(null);

function normalizeMetrics(next: Partial<WindowMetrics>, base: WindowMetrics): WindowMetrics {
  const insets = next.insets ?? base.insets;
  return {
    width: finiteOr(next.width, base.width),
    height: finiteOr(next.height, base.height),
    scale: finiteOr(next.scale, base.scale),
    insets: {
      top: finiteOr(insets.top, 0),
      right: finiteOr(insets.right, 0),
      bottom: finiteOr(insets.bottom, 0),
      left: finiteOr(insets.left, 0),
    },
  };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function sameInsets(a: EdgeInsetsData, b: EdgeInsetsData): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.scale === b.scale &&
    sameInsets(a.insets, b.insets)
  );
}
