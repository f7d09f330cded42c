import type { HttpRequest, HttpRequestHandler } from './http';

/**
 * Hands a listener's requests to the app: the ones that arrive before the app subscribes wait
 * for it, and a request the handler cannot take (it throws at once) is answered for it rather
 * than left waiting. Shared by every host's HTTP facility; `abandon` answers with a bare status.
 */
export class RequestDispatcher<R extends HttpRequest> {
  private handler: HttpRequestHandler | undefined;
  private readonly waiting: R[] = [];
  private abandoned = false;

  constructor(private readonly abandon: (request: R, status: number) => void) {}

  deliver(request: R): void {
    if (this.handler !== undefined) this.run(this.handler, request);
    // Closing: a request read after the close began (on a connection taken just before it)
    // would wait for a subscriber that will not come, and hold the close up with it.
    else if (this.abandoned) this.abandon(request, 503);
    else this.waiting.push(request);
  }

  subscribe(handler: HttpRequestHandler): void {
    this.handler = handler;
    for (const request of this.waiting.splice(0)) this.run(handler, request);
  }

  /** At close: requests nobody subscribed to would otherwise hold the close up for ever. */
  abandonWaiting(): void {
    this.abandoned = true;
    for (const request of this.waiting.splice(0)) this.abandon(request, 503);
  }

  private run(handler: HttpRequestHandler, request: R): void {
    try {
      handler(request);
    } catch {
      this.abandon(request, 500);
    }
  }
}
