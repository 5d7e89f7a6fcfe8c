/*
 * Checks two vocabulary indexes against exhaustive plain answers over the seeded product and
 * industry names. NearWords has to recognise each one-character misspelling that is not itself a
 * tag, and TagText has to list the same tags in the same order as a plain filter. Each test
 * collects its mismatches and compares them with an empty list, so a failure shows which cases
 * went wrong.
 */
import { describe, expect, it } from 'vitest';
import { NearWords } from '../src/services/search/near.js';
import { TagText } from '../src/services/search/tag-text.js';
import { PRODUCT_SUPPLY } from '../src/seed/supply.js';
import { INDUSTRIES } from '../src/seed/vocabulary.js';

const tags = [...PRODUCT_SUPPLY.keys(), ...INDUSTRIES.map((i) => i.name)];

/** Each way one character can be off: left out, replaced, or swapped with its neighbour. */
function oneOff(word: string): string[] {
  const out: string[] = [];
  for (let k = 0; k < word.length; k++) {
    // Shorter words lose no character: a three-character word would leave only two to recognise it
    // by.
    if (word.length >= 4) out.push(word.slice(0, k) + word.slice(k + 1));
    out.push(word.slice(0, k) + '某' + word.slice(k + 1));
    if (k + 1 < word.length && word[k] !== word[k + 1]) out.push(word.slice(0, k) + word[k + 1] + word[k] + word.slice(k + 2));
  }
  return out;
}

describe('words one character off', () => {
  it('finds each vocabulary word from every spelling one character off it', () => {
    const near = new NearWords(tags, tags);
    const missed: string[] = [];
    for (const word of tags.filter((t) => t.length >= 3 && !/[a-z0-9]/iu.test(t))) {
      for (const typed of oneOff(word)) {
        if (tags.includes(typed)) continue;
        const hit = near.typo(typed);
        // A correction to another word passes; a hit that returns the typing unchanged must list
        // the word in `meant`.
        if (!hit || (hit.word === typed && !hit.meant.includes(word))) missed.push(`${typed} → ${word}`);
      }
    }
    expect(missed).toEqual([]);
  });
});

describe('tags holding a piece of text', () => {
  it('answers as a search of each tag would, also for pieces running from one tag into the next', () => {
    const text = new TagText(tags);
    const joined = tags.join('');
    const pieces = new Set<string>();
    for (let at = 0; at < joined.length; at++) for (let len = 1; len <= 4; len++) pieces.add(joined.slice(at, at + len));
    const wrong = [...pieces].filter((piece) => text.holding(piece).join('|') !== tags.filter((t) => t.includes(piece)).join('|'));
    expect(wrong).toEqual([]);
    expect(text.holding('')).toEqual([]);
  });
});
