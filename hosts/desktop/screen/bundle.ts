/**
 * The screen page's script (scripts/screen_bundle.mjs bundles it into build/screen/ on first use
 * and whenever one of its inputs is newer than the bundle).
 */
import {
  buildScreenScript,
  currentScreenScript,
  takeScreenBuild,
} from '../../../scripts/screen_bundle.mjs';

let cached: Promise<string> | undefined;

/** The page's script; built at most once per process unless it fails. */
export function screenPageScript(): Promise<string> {
  cached ??= loadOrBuild().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

async function loadOrBuild(): Promise<string> {
  // A build the start began while it loaded the rest; one that failed is made again here.
  const begun = await takeScreenBuild()?.catch(() => undefined);
  return begun ?? currentScreenScript() ?? buildScreenScript();
}
