import { describe, expect, it } from 'vitest';
import { parseMessage } from './transport';

const metrics = {
  width: 400,
  height: 300,
  scale: 2,
  insets: { top: 24, right: 0, bottom: 0, left: 0 },
};

describe('messages from the screen page', () => {
  it.each([
    { raw: { type: 'ready', metrics }, parsed: { type: 'ready', metrics } },
    {
      raw: { type: 'metrics', metrics: { width: 400, height: 300 } },
      parsed: {
        type: 'metrics',
        metrics: {
          width: 400,
          height: 300,
          scale: 1,
          insets: { top: 0, right: 0, bottom: 0, left: 0 },
        },
      },
    },
    {
      raw: { type: 'event', handler: '3.onPress', payload: { pageX: 1, pageY: 'x', extra: {} } },
      parsed: { type: 'event', handler: '3.onPress', payload: { pageX: 1 } },
    },
    {
      raw: {
        type: 'event',
        handler: '4.onLayout',
        payload: { layout: { x: 0, y: 0, width: 5, height: 6 } },
      },
      parsed: {
        type: 'event',
        handler: '4.onLayout',
        payload: { layout: { x: 0, y: 0, width: 5, height: 6 } },
      },
    },
    {
      raw: { type: 'event', handler: '3.onPress' },
      parsed: { type: 'event', handler: '3.onPress', payload: null },
    },
    { raw: { type: 'back', extra: 1 }, parsed: { type: 'back' } },
  ])('takes $raw.type', ({ raw, parsed }) => {
    expect(parseMessage(raw)).toEqual(parsed);
  });

  it.each([
    null,
    'back',
    {},
    { type: 'tap' },
    { type: 'event', handler: 3 },
    { type: 'ready' },
    { type: 'metrics', metrics: { width: 'wide', height: 300 } },
    { type: 'metrics', metrics: { width: Number.NaN, height: 300 } },
  ])('drops %j', (raw) => {
    expect(parseMessage(raw)).toBeNull();
  });
});
