/** The platform's debug console. Log lines are for diagnostics only. */
export interface DebugConsole {
  /** Plain console output, written at once. */
  print(line: string): void;
  /** The toolkit's throttled debug output. */
  debugPrint(line: string): void;
}
