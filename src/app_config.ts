/**
 * What the publisher's configuration file sets for the app at run time, as the generation step
 * wrote it (src/generated/, from app.config.json: see scripts/config/). Both hosts bundle it.
 */
import { generatedAppConfig } from './generated/app_config';
import type { RatingSettings } from './rating';

export type Orientation = 'any' | 'portrait' | 'landscape';
export type MenuButtonPlace = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' | 'hidden';

export interface MenuLink {
  label: string;
  url: string;
}

/** The rating prompt: when it asks, its words, and the link its "Yes" opens. */
export interface RatingConfig extends RatingSettings {
  storeUrl: string;
  title: string;
  message: string;
  no: string;
  yes: string;
}

export interface AppConfig {
  /** The app's name: the application root's title, the desktop window's until the game names it. */
  displayName: string;
  /** The loopback port the game is served on; the game's storage belongs to its origin. */
  port: number;
  /** Serve the game cross-origin isolated, for threaded builds (SharedArrayBuffer). */
  crossOriginIsolated: boolean;
  rating: RatingConfig;
  menu: { button: MenuButtonPlace; greeting: string; close: string; links: readonly MenuLink[] };
  desktop: {
    /** The window's size at its first start (later starts keep the user's). */
    firstWindowSize: { width: number; height: number };
    /** Whether the configuration has an icon, made into build/app-config/window-icon.png. */
    hasWindowIcon: boolean;
    /** The data folder's name: the applicationId, or "zorvane" for the app's own id. */
    dataFolderName: string;
  };
}

export const appConfig: AppConfig = generatedAppConfig;
