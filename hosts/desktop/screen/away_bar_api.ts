/**
 * How the host reaches the screen page's way-back bar (away_bar.tsx): apart from the bar itself,
 * so that the host's side loads none of what the page draws with.
 */
export const awayBarGlobalName = '__zorvaneAwayBar';

export interface AwayBarApi {
  /** The site a game frame shows instead of the game, or undefined when it is home again. */
  set(site: string | undefined): void;
}
