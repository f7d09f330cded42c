import { describe, expect, it } from 'vitest';
import { defaultRatingSettings, shouldAskForRating, type RatingSettings } from './rating';

const day = 86_400_000_000;
const hour = 3_600_000_000;
/** 2026-01-01 00:00:00.123456 UTC, in microseconds: not a whole millisecond on purpose. */
const now = 1_767_225_600_123_456;
const millisAgo = (micros: number): number => Math.floor((now - micros) / 1000);

describe('shouldAskForRating', () => {
  const cases: {
    name: string;
    openings: number;
    rated?: boolean;
    last?: number;
    settings?: Partial<RatingSettings>;
    asks: boolean;
  }[] = [
    { name: 'opening 1', openings: 1, asks: false },
    { name: 'opening 3', openings: 3, asks: false },
    { name: 'opening 4, never asked', openings: 4, asks: true },
    { name: 'opening 5', openings: 5, asks: false },
    { name: 'opening 8, rated', openings: 8, rated: true, asks: false },
    {
      name: 'opening 8, refused 7 days and a fraction ago',
      openings: 8,
      last: millisAgo(7 * day) - 1,
      asks: true,
    },
    {
      name: 'opening 8, refused a fraction less than 7 days ago',
      openings: 8,
      last: millisAgo(7 * day) + 1,
      asks: false,
    },
    {
      name: 'opening 8, refused 6 days 23 hours ago',
      openings: 8,
      last: millisAgo(6 * day + 23 * hour),
      asks: false,
    },
    {
      name: 'opening 8, a refusal in the future',
      openings: 8,
      last: millisAgo(-8 * day),
      asks: false,
    },
    { name: 'turned off', openings: 4, settings: { enabled: false }, asks: false },
    {
      name: 'every 3rd opening, opening 3',
      openings: 3,
      settings: { everyOpenings: 3 },
      asks: true,
    },
    {
      name: 'every 3rd opening, opening 4',
      openings: 4,
      settings: { everyOpenings: 3 },
      asks: false,
    },
    { name: 'every opening, the first', openings: 1, settings: { everyOpenings: 1 }, asks: true },
    {
      name: '2 days apart, refused 2 days ago',
      openings: 8,
      last: millisAgo(2 * day),
      settings: { daysBetween: 2 },
      asks: true,
    },
    {
      name: '2 days apart, refused 47 hours ago',
      openings: 8,
      last: millisAgo(47 * hour),
      settings: { daysBetween: 2 },
      asks: false,
    },
    {
      name: 'no wait, refused a moment ago',
      openings: 8,
      last: millisAgo(0),
      settings: { daysBetween: 0 },
      asks: true,
    },
  ];

  it.each(cases)('$name: asks $asks', ({ openings, rated = false, last, settings, asks }) => {
    const history = { openings, rated, lastPromptMillis: last };
    expect(shouldAskForRating(history, now, { ...defaultRatingSettings, ...settings })).toBe(asks);
  });
});
