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

/** The error screen's words for one kind of failure. */
export interface ErrorTexts {
  title: string;
  /** What happened; {needed}, {free}, {missing} and {port} are filled in. */
  message: string;
  /** What the player can do about it. */
  next: string;
}

export type StartFailureKind = 'noSpace' | 'portTaken' | 'copyFailed' | 'browserGone' | 'other';

/** Every word of the app's own screens that the configuration does not group elsewhere. */
export interface AppTexts {
  loading: string;
  copying: string;
  firstStartOnly: string;
  ok: string;
  cancel: string;
  blockDialogs: string;
  menuButton: string;
  dismiss: string;
  tryAgain: string;
  backToGame: string;
  errors: Record<StartFailureKind, ErrorTexts>;
}

export type LayoutDirection = 'ltr' | 'rtl';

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
  /**
   * Whether the server lets the web view cache the game's files (validators and a freshness
   * lifetime); the game screen then empties the view's HTTP cache whenever the copy changes.
   */
  cacheGameFiles: boolean;
  /** BCP 47 tag of the app's words. */
  locale: string;
  /** Which way rows and text run: from the locale's language or script. */
  direction: LayoutDirection;
  texts: AppTexts;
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
    /** The window's class (X11 WM_CLASS, Wayland app id), for launchers and task bars. */
    windowClass: string;
    /** The data folder's name: the applicationId, or "zorvane" for the app's own id. */
    dataFolderName: string;
  };
}

export const appConfig: AppConfig = generatedAppConfig;
