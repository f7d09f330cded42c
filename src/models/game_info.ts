/** The immutable descriptor of a game the app plays. */
export class GameInfo {
  /** Names the game directory under the documents directory. */
  readonly id: string;
  readonly title: string;
  /** Bundle path of the game's entry page. */
  readonly assetEntry: string;

  constructor(fields: { id: string; title: string; assetEntry: string }) {
    this.id = fields.id;
    this.title = fields.title;
    this.assetEntry = fields.assetEntry;
    Object.freeze(this);
  }
}

/** The one game this app ships. */
export const zorvaneGame = new GameInfo({
  id: 'zorvane',
  title: 'Zorvane',
  assetEntry: 'assets/zorvane/index.html',
});
