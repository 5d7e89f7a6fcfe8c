/*
 * Compares the seeder's compact data structures with plain but slower equivalents: a shuffled
 * array, a sorted union and a Set of strings. Fixed seeds make the draws repeatable, so each
 * structure can be held to exactly the same result as its reference.
 */
import { describe, expect, it } from 'vitest';
import { KeySet64, halvesHex, hexHalves, kthOfSorted, removeSorted } from '../src/seed/columns.js';
import { Random } from '../src/seed/random.js';

/** A partial shuffle of a full copy: what a sample must draw, however it is kept. */
function shuffledPrefix(seed: number, length: number, n: number): number[] {
  const rng = new Random(seed);
  const copy = Array.from({ length }, (_, k) => k);
  const count = Math.min(n, length);
  for (let i = 0; i < count; i++) {
    // Picks from the places not yet fixed, i to length - 1, at a cost of one draw per step.
    const j = i + Math.floor(rng.next() * (length - i));
    [copy[i], copy[j]] = [copy[j] as number, copy[i] as number];
  }
  return copy.slice(0, count);
}

describe('seeder columns and draws', () => {
  it.each([
    [10, 3], [10, 10], [10, 0], [5, 9], [100_000, 7], [1000, 249], [1000, 251], [3, 1],
  ])('draws from %i places %i indexes as a full shuffle would', (length, n) => {
    const rng = new Random(42);
    const drawn = rng.sampleIndexes(length, n);
    expect(drawn).toEqual(shuffledPrefix(42, length, n));
    // The generator moved on by the same number of draws.
    const after = new Random(42);
    // Asking for 9 of 5 places takes only 5 draws. An extra or missing draw would shift every
    // random value that follows and so change the whole dataset.
    for (let i = 0; i < Math.min(n, length); i++) after.next();
    expect(rng.next()).toBe(after.next());
  });

  it('picks the k-th number of several sorted lists as of their sorted union', () => {
    const lists = [[2, 9, 14], [], [1, 3, 4, 20], [7]];
    const union = lists.flat().sort((a, b) => a - b);
    for (let k = 0; k < union.length; k++) expect(kthOfSorted(lists, k)).toBe(union[k]);
    const list = [1, 4, 6, 9];
    removeSorted(list, 6);
    // 5 is not in the list, so this call must leave it as it is.
    removeSorted(list, 5);
    expect(list).toEqual([1, 4, 9]);
  });

  it.each([['grown', 0], ['sized ahead', 20_000]])('keeps 64-bit keys as a set of their hex strings would, %s', (_, expected) => {
    const rng = new Random(3);
    const keys = new KeySet64(expected);
    const reference = new Set<string>();
    // Few distinct high halves and repeats, so probing and duplicates both happen.
    for (let i = 0; i < 20_000; i++) {
      // Half of the low parts keep just three random digits, padded with f, so they have at most
      // 4,096 values and repeats are certain to be common over 20,000 rounds.
      const key = (rng.int(0, 3) * 0x3fffffff).toString(16).padStart(8, '0') + rng.hex(8).slice(0, rng.chance(0.5) ? 3 : 8).padStart(8, 'f');
      const [hi, lo] = hexHalves(key);
      expect(halvesHex(hi, lo)).toBe(key);
      expect(keys.add(hi, lo)).toBe(!reference.has(key));
      reference.add(key);
    }
    expect(keys.has(...hexHalves('ffffffff00000000'))).toBe(reference.has('ffffffff00000000'));
    const [hi, lo] = hexHalves([...reference][0] as string);
    keys.clear();
    // A key that was present must be gone after clearing and count as new when added again.
    expect(keys.has(hi, lo)).toBe(false);
    expect(keys.add(hi, lo)).toBe(true);
  });
});
