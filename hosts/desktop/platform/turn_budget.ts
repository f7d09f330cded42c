/**
 * Bounds the requests whose handling starts in one turn of Node's event loop. libuv (1.45 and
 * later) accepts one new connection per turn, and a small file is served whole within the turn
 * that read its request, so a turn that took every request it read would last as long as all of
 * them: under load a burst of new connections then waited hundreds of milliseconds to be
 * accepted. With a budget, requests beyond it wait for the turn's check phase (setImmediate),
 * oldest first, and the ones left after that for the following turns, each of which accepts
 * again first. Below the budget a request starts at once, as before.
 *
 * While connections keep arriving (one was accepted in the turn before), more may wait in the
 * accept queue behind it: turns then take the smaller budget, so that a crowd connecting at once
 * is accepted within a few milliseconds rather than one budget's work per connection.
 */
export class TurnBudget<T> {
  private started = 0;
  private readonly waiting: T[] = [];
  private scheduled = false;
  private limit: number;
  private acceptedThisTurn = false;

  constructor(
    private readonly perTurn: number,
    private readonly start: (item: T) => void,
    private readonly perTurnWhileAccepting = perTurn,
  ) {
    this.limit = perTurn;
  }

  /** Starts `item` now if this turn's budget allows and nothing waits; otherwise queues it. */
  admit(item: T): void {
    if (this.waiting.length === 0 && this.started < this.limit) {
      this.started++;
      // Counted across quiet turns too: the count starts afresh at the check phase of the turn
      // that reaches the budget, so only such a turn schedules one.
      if (this.started >= this.limit) this.schedule();
      this.start(item);
      return;
    }
    this.waiting.push(item);
    this.schedule();
  }

  /** A new connection was accepted in this turn: others may be waiting to be. */
  accepted(): void {
    this.acceptedThisTurn = true;
    this.limit = this.perTurnWhileAccepting;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.nextTurn);
  }

  private readonly nextTurn = (): void => {
    this.scheduled = false;
    this.started = 0;
    // A turn without a new connection means the accept queue is empty: the full budget again.
    if (!this.acceptedThisTurn) this.limit = this.perTurn;
    this.acceptedThisTurn = false;
    const batch = this.waiting.splice(0, this.limit);
    if (this.waiting.length > 0) this.schedule();
    for (const item of batch) {
      try {
        this.start(item);
      } catch {
        // A failure to start is the starter's to report; the others still start.
      }
    }
  };
}
