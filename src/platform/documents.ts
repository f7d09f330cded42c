export interface DocumentsDirectory {
  /** The app's private documents directory, without a trailing slash. */
  path(): Promise<string>;
}
