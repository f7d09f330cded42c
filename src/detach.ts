/**
 * Starts a call nobody waits for. Its failure is not observed, so it must not surface as an
 * unhandled rejection either; a synchronous throw counts the same.
 */
export function detach(call: () => Promise<unknown>): void {
  try {
    call().catch(ignore);
  } catch {
    // Not observed, like a rejection.
  }
}

function ignore(): void {}
