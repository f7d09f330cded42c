/** The app's package id, as the store knows it. */
export const packageId = 'com.zorvanestudio.zorvane';

/** The app's page in the Google Play store, opened from the rating prompt. */
export const storeListingUrl = 'https://play.google.com/store/apps/details?id=' + packageId;

/** The publisher's home page with its other games, opened from the menu. */
export const publisherSiteUrl = 'https://zorvanestudio.com';
