import { storeListingUrl } from './links';
import { platform, type PreferencesStore } from './platform';

export const appOpenCountKey = 'pref_app_open_count';
export const ratingHasRatedKey = 'pref_rating_has_rated';
export const ratingLastPromptKey = 'pref_rating_last_prompt';

/** When the app may ask for a rating. */
export interface RatingSettings {
  /** Whether the app ever asks. */
  readonly enabled: boolean;
  /** Every this many openings may ask. */
  readonly everyOpenings: number;
  /** After a refusal, the whole days to wait before asking again. */
  readonly daysBetween: number;
}

export const defaultRatingSettings: RatingSettings = {
  enabled: true,
  everyOpenings: 4,
  daysBetween: 7,
};

/** What the preferences say about earlier openings and prompts. */
export interface RatingHistory {
  /** This opening's number, counting it: 1 on a fresh install. */
  readonly openings: number;
  /** Whether the player went to the store after saying "Yes". */
  readonly rated: boolean;
  /** When the prompt was last refused or dismissed, in epoch milliseconds. */
  readonly lastPromptMillis: number | undefined;
}

const microsPerDay = 86_400_000_000;

/** Whether this opening asks for a rating: never once rated, on every n-th opening, days apart. */
export function shouldAskForRating(
  history: RatingHistory,
  nowMicros: number,
  settings: RatingSettings = defaultRatingSettings,
): boolean {
  if (!settings.enabled || history.rated) return false;
  if (history.openings % settings.everyOpenings !== 0) return false;
  if (history.lastPromptMillis === undefined) return true;
  // Epoch microseconds stay below 2^53, so this arithmetic is exact in doubles.
  const wholeDays = Math.trunc((nowMicros - history.lastPromptMillis * 1000) / microsPerDay);
  return wholeDays >= settings.daysBetween;
}

/** Asks whether the player likes the game: true for "Yes", false for "No", undefined when dismissed. */
export type AskForRating = () => Promise<boolean | undefined>;

/**
 * Counts this opening and, when the rule says so, asks: "Yes" opens the store listing and then
 * records the rating; any other answer records the time taken before the question.
 */
export async function countOpeningAndMaybeAsk(
  prefs: PreferencesStore,
  ask: AskForRating,
  settings: RatingSettings = defaultRatingSettings,
): Promise<void> {
  // Turned off by the publisher: not even the opening is counted.
  if (!settings.enabled) return;
  const openings = (prefs.getInt(appOpenCountKey) ?? 0) + 1;
  await prefs.setInt(appOpenCountKey, openings);
  const nowMicros = platform('clock').nowMicros();
  const history: RatingHistory = {
    openings,
    rated: prefs.getBool(ratingHasRatedKey) === true,
    lastPromptMillis: prefs.getInt(ratingLastPromptKey),
  };
  if (!shouldAskForRating(history, nowMicros, settings)) return;

  if ((await ask()) === true) {
    await platform('launcher').launchUrlExternal(storeListingUrl);
    await prefs.setBool(ratingHasRatedKey, true);
  } else {
    await prefs.setInt(ratingLastPromptKey, Math.floor(nowMicros / 1000));
  }
}
