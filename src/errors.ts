/**
 * The description of a failure, as log lines and the error view show it. A failure raised by
 * the app's own code, or one the host reports with a message (a plain Error), reads
 * "Exception: " + message; other errors keep their own text ("TypeError: ...").
 */
export function describeError(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') return 'Exception: ' + error.message;
  return String(error);
}
