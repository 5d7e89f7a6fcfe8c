import { describe, expect, it } from 'vitest';
import { TextColumn, TextIndexBuilder } from '../src/services/matcher-index.js';

describe('character-pair index', () => {
  // Repeated pairs within one text, a text too short for a pair, an empty one, a line break.
  const TEXTS = ['苏州精密机械', '机械机械机械', '', '机', '杭州机械\n精密加工', '精密'];

  it('lists each company once per pair it holds, in company order', () => {
    const texts = new TextColumn();
    for (const text of TEXTS) texts.add(text);
    const index = new TextIndexBuilder(['精密', '机械机', '州']).build(TEXTS.length, texts);
    const pairs = new Set(TEXTS.flatMap((t) => [...t].slice(1).map((_, k) => t.slice(k, k + 2))));
    for (const pair of pairs) {
      const expected = TEXTS.flatMap((t, doc) => (t.includes(pair) ? [doc] : []));
      expect([...index.pairAt(pair, 0)], pair).toEqual(expected);
    }
    expect(index.postingCount).toBe([...pairs].reduce((n, pair) => n + TEXTS.filter((t) => t.includes(pair)).length, 0));
    expect([...index.pairAt('不在', 0)]).toEqual([]);
    expect([...(index.phrases.get('精密') ?? [])]).toEqual([0, 4, 5]);
    expect([...(index.phrases.get('机械机') ?? [])]).toEqual([1]);
    expect([...(index.phrases.get('州') ?? [])]).toEqual([]);
    expect(texts.get(4)).toBe('杭州机械\n精密加工');
  });
});
