/**
 * What the publisher's configuration file sets for the app at run time, as the generation step
 * wrote it (src/generated/, from app.config.json: see scripts/config/). Both hosts bundle it.
 */
import { generatedAppConfig } from './generated/app_config';

export type Orientation = 'any' | 'portrait' | 'landscape';
export type MenuButtonPlace = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'hidden';

export interface MenuLink {
  label: string;
  url: string;
}

export interface AppConfig {
  /** The app's name: the application root's title, the desktop window's until the game names it. */
  displayName: string;
  /**
   * Whether the server lets the web view cache the game's files (validators and a freshness
   * lifetime); the game screen then empties the view's HTTP cache whenever the copy changes.
   */
  cacheGameFiles: boolean;
  /** The loopback port the game is served on; the game's storage belongs to its origin. */
  port: number;
  /** Serve the game cross-origin isolated, for threaded builds (SharedArrayBuffer). */
  crossOriginIsolated: boolean;
  rating: { storeUrl: string; title: string; message: string; no: string; yes: string };
  menu: { button: MenuButtonPlace; greeting: string; close: string; links: readonly MenuLink[] };
  desktop: {
    /** The window's size at its first start (later starts keep the user's). */
    firstWindowSize: { width: number; height: number };
    /** Whether the configuration has an icon, made into build/app-config/window-icon.png. */
    hasWindowIcon: boolean;
  };
}

export const appConfig: AppConfig = generatedAppConfig;
