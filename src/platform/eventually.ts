/**
 * A result a host gives at once when it has it at once, or as a promise when it must wait. A
 * small file on the desktop is opened, read and answered in the turn that read its request;
 * a promise per step would cost each request several trips through the microtask queue.
 */
export type Eventually<T> = T | Promise<T>;

/** True when the value is still to come (any thenable, whichever Promise made it). */
export function isPending<T>(value: Eventually<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}

/** `next` with the value: at once when it is there, else once it has come. */
export function whenReady<T, R>(
  value: Eventually<T>,
  next: (value: T) => Eventually<R>,
): Eventually<R> {
  return isPending(value) ? value.then(next) : next(value);
}
