import type { AssetBundle } from './assets';
import type { Clock } from './clock';
import type { DebugConsole } from './console';
import type { DocumentsDirectory } from './documents';
import type { EventLoop } from './event_loop';
import type { FileSystem } from './files';
import type { HttpFacility } from './http';
import type { UrlLauncher } from './launcher';
import type { PreferencesFacility } from './preferences';
import type { WebViewFacility } from './webview';

export type * from './assets';
export type * from './clock';
export type * from './console';
export type * from './documents';
export type * from './event_loop';
export type * from './files';
export type * from './http';
export type * from './launcher';
export type * from './preferences';
export type * from './webview';
export { assetFingerprintKey, assetManifestKey } from './assets';

/** Everything the app needs from its host, one facility each. */
export interface Platform {
  assets: AssetBundle;
  files: FileSystem;
  http: HttpFacility;
  eventLoop: EventLoop;
  console: DebugConsole;
  documents: DocumentsDirectory;
  preferences: PreferencesFacility;
  webView: WebViewFacility;
  launcher: UrlLauncher;
  clock: Clock;
}

let installed: Partial<Platform> = {};

/** A host (or a test) installs its facilities once, before the app runs. */
export function installPlatform(parts: Partial<Platform>): void {
  installed = { ...installed, ...parts };
}

/** Forgets every installed facility; for tests that install their own. */
export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(name: K): Platform[K] {
  const part = installed[name];
  if (part === undefined) {
    throw new Error(
      `The host has not installed its "${name}" facility (call installPlatform first).`,
    );
  }
  return part as Platform[K];
}
