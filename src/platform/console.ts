/** The platform's debug console. Log lines are for diagnostics only. */
export interface DebugConsole {
  /** Plain console output, written at once. */
  print(line: string): void;
  /** The toolkit's throttled debug output. */
  debugPrint(line: string): void;
  /**
   * A note for whoever ships the game (a file a page asked for that is not there, an asset the
   * copy could not take), kept apart from the app's log lines; the same text is noted once.
   */
  notice(text: string): void;
}
