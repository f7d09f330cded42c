import { appConfig } from './app_config';

/** The app's page in the store, opened from the rating prompt. */
export const storeListingUrl = appConfig.rating.storeUrl;

/** The menu's entries: the publisher's home page with its other games, unless configured. */
export const menuLinks = appConfig.menu.links;

/** The first entry's link: the publisher's site unless configured otherwise. */
export const publisherSiteUrl = menuLinks[0]?.url ?? '';
