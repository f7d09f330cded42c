export interface EventLoop {
  /** Waits for a zero-length timer, giving other events on the loop a turn. */
  zeroDelay(): Promise<void>;
}
