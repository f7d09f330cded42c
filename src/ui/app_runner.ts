import type { ReactElement } from 'react';

/** Starts the UI toolkit with the app's root element; given by the host. */
export type AppRunner = (root: ReactElement) => void | Promise<void>;

let installed: AppRunner | undefined;

/**
 * The host binds the app to its UI toolkit here, next to installPlatform and before it calls
 * `main`. The desktop host renders the root with its own renderer; React Native registers it
 * with AppRegistry.
 */
export function installAppRunner(run: AppRunner): void {
  installed = run;
}

export async function renderRoot(root: ReactElement): Promise<void> {
  if (installed === undefined) {
    throw new Error('The host has not installed its app runner (call installAppRunner first).');
  }
  await installed(root);
}
