import { normalizeText } from '../search/normalize.js';

/** What a brochure's text says the company sells and what it needs, in the dataset's words. */
export interface BrochureReading {
  sells: string[];
  needs: string[];
  /** The brochure's own word for a product it names by another word ("刹车片" for 制动系统). */
  said?: Record<string, string>;
}

/** Another word for a product of the vocabulary, as the knowledge holds it. */
export interface BrochureSynonym {
  term: string;
  canonical: string;
}

// A sentence that asks for something names what the company buys.
const NEED_CUE = /采购|需要|所需|需求|原材料|原料|进货|求购|寻找供应|寻求供应|供应商/;
// A sentence about where the products go names the customers' trades, not what the company sells.
const USE_CUE = /应用于|用于|服务于|面向|客户|下游|销往/;
const SENTENCE = /[。；;！!？?\n，,]+/;

/** Joins the characters that OCR spaces apart, so that words of the vocabulary can be found. */
export function compactText(text: string): string {
  return text.replace(/[ \t\u3000]+/g, '');
}

/**
 * Finds the vocabulary's terms in the text, and the other words people use for them: a longer
 * word wins over a shorter one inside it. The text is normalised first, as PDFs printed with a CJK
 * font hand some characters over as radicals.
 */
export function readBrochure(text: string, terms: readonly string[], synonyms: readonly BrochureSynonym[] = []): BrochureReading {
  const sells: string[] = [];
  const needs: string[] = [];
  const said: Record<string, string> = {};
  const known = new Set(terms);
  // An OCR'd or printed text has no spaces left: a synonym of several words cannot be found in it.
  const meaning = new Map<string, string[]>();
  for (const { term, canonical } of synonyms) {
    const word = normalizeText(term);
    if (!known.has(canonical) || known.has(word) || /\s/u.test(word) || [...word].length < 2) continue;
    meaning.set(word, [...(meaning.get(word) ?? []), canonical]);
  }
  const words = [...terms, ...meaning.keys()].sort((a, b) => b.length - a.length || a.localeCompare(b));
  for (const raw of compactText(normalizeText(text)).split(SENTENCE)) {
    if (!raw) continue;
    let sentence = raw;
    const found: string[] = [];
    for (const word of words) {
      if (!sentence.includes(word)) continue;
      found.push(word);
      sentence = sentence.split(word).join('\u0000');
    }
    if (!NEED_CUE.test(raw) && USE_CUE.test(raw)) continue;
    const target = NEED_CUE.test(raw) ? needs : sells;
    // in the brochure's own order, as the reasons quote them
    found.sort((a, b) => raw.indexOf(a) - raw.indexOf(b));
    for (const word of found) {
      for (const term of meaning.get(word) ?? [word]) {
        if (target.includes(term)) continue;
        target.push(term);
        if (term !== word && !(term in said)) said[term] = word;
      }
    }
  }
  return Object.keys(said).length > 0 ? { sells, needs, said } : { sells, needs };
}
