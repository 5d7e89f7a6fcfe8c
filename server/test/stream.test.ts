/*
 * Checks how a raw pace setting becomes a number: dev mode parses it and throws on a bad value,
 * while outside dev mode even 'slow' just gives 0.
 */
import { describe, expect, it } from 'vitest';
import { readStreamPace } from '../src/services/stream.js';

describe('stream pacing setting', () => {
  it.each([
    ['unset in dev mode', undefined, true, 0],
    ['set in dev mode', '300', true, 300],
    ['set outside dev mode: never held back', '300', false, 0],
    ['a bad value outside dev mode is not read', 'slow', false, 0],
  ])('%s', (_name, raw, dev, expected) => {
    expect(readStreamPace(raw, dev)).toBe(expected);
  });

  it('refuses a bad value in dev mode', () => {
    expect(() => readStreamPace('slow', true)).toThrow(/TOVRA_STREAM_PACE_MS/);
  });
});
