import { useSyncExternalStore } from 'react';

/** A value of the screen page that Node changes from outside React, read by components. */
export interface ExternalValue<T> {
  get(): T;
  /** Changes the value; the components that read it draw again. */
  set(value: T): void;
  /** The value, in a component, kept current. */
  use(): T;
}

export function externalValue<T>(initial: T): ExternalValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of listeners) listener();
    },
    use: () => useSyncExternalStore(subscribe, () => value),
  };
}
