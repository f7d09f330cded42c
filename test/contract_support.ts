// What the shared behaviour tables have in common. Free of any test runner: each runner passes
// its own `expect` in, so the same rows run under vitest and under the Android host's Jest.

/** The part of a test runner's `expect` the rows use (vitest's and Jest's both fit). */
export type ExpectLike = (actual: unknown) => {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toMatch(expected: string | RegExp): void;
  toContain(expected: unknown): void;
  toBeUndefined(): void;
  toBeInstanceOf(expected: unknown): void;
  not: { toContain(expected: unknown): void };
};

/** One behaviour of a facility, run against each subject that stands for it. */
export interface ContractRow<Subject> {
  name: string;
  run(subject: Subject, expect: ExpectLike): Promise<void>;
}

/**
 * The error a promise rejects with; fails when it resolves. (A host's errors may come from
 * another realm than the runner's Error, so callers check them by what they say, not by class.)
 */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('The call was expected to reject, but it resolved.');
}

/** True once the promise has rejected; fails when it resolves. */
export async function rejects(promise: Promise<unknown>): Promise<true> {
  await rejection(promise);
  return true;
}
