/** The platform's debug console. Log lines are for diagnostics only. */
export interface DebugConsole {
  /** One of the app's log lines, written at once. */
  print(line: string): void;
  /**
   * A note for whoever ships the game (a file a page asked for that is not there, an asset the
   * copy could not take), kept apart from the app's log lines; the same text is noted once.
   */
  notice(text: string): void;
}

/**
 * A host's `notice` from the way it writes a line: each text once, with the host's prefix, so
 * that a page asking again and again for a missing file notes it a single time.
 */
export function noticeOnce(writeLine: (line: string) => void): (text: string) => void {
  const noted = new Set<string>();
  return (text) => {
    if (noted.has(text)) return;
    noted.add(text);
    writeLine('zorvane: ' + text);
  };
}
