/** Thrown while parsing; its status is the answer the client gets before the connection ends. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A body could not be sent on: the connection is gone. */
export function connectionClosed(): Error {
  return new Error('The connection closed before the body was sent.');
}
