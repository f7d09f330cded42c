import type { UrlLauncher } from '../../../src/platform/launcher';

/** The calls of React Native's Linking this host uses. */
export interface NativeLinking {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/**
 * Linking opens the URL in the app that handles it (the Play Store app for its links, the
 * browser for the rest). Since Android 11 canOpenURL answers only for schemes the manifest
 * declares in <queries>; the manifest declares http, https and market.
 */
export function createLinkingLauncher(linking: NativeLinking): UrlLauncher {
  return {
    canLaunchUrl: async (url) => {
      try {
        return await linking.canOpenURL(url);
      } catch {
        return false;
      }
    },
    async launchUrlExternal(url) {
      try {
        await linking.openURL(url);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`No application can open ${url}: ${reason}`);
      }
      return true;
    },
  };
}
