/*
 * Checks the seeded synonyms against the seeded products, industries and roles, so that an entry
 * pointing nowhere or a thinly covered word fails here.
 */
import { describe, expect, it } from 'vitest';
import { seedKnowledgeRows } from '../src/seed/supply.js';

describe('the curated thesaurus', () => {
  const rows = seedKnowledgeRows();
  const known = {
    product: new Set(rows.products.map((p) => p.name)),
    industry: new Set(rows.industries.map((i) => i.name)),
    role: new Set(rows.roles),
  };

  it('names only words of the vocabulary, each term once per word it stands for', () => {
    // The word is looked up in the set of its own kind, and a term equal to its word is rejected.
    const wrong = rows.synonyms.filter((s) => !known[s.canonicalKind].has(s.canonical) || s.term === s.canonical);
    expect(wrong).toEqual([]);
    // Pairs must be unique, but one term may stand for several words.
    const keys = rows.synonyms.map((s) => `${s.term}→${s.canonical}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives every product at least five other names and every industry some', () => {
    const count = (name: string) => rows.synonyms.filter((s) => s.canonical === name).length;
    expect(rows.products.filter((p) => count(p.name) < 5).map((p) => p.name)).toEqual([]);
    expect(rows.industries.filter((i) => count(i.name) < 3).map((i) => i.name)).toEqual([]);
  });
});
