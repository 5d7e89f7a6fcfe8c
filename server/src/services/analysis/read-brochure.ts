/** What a brochure's text says the company sells and what it needs, in the dataset's words. */
export interface BrochureReading {
  sells: string[];
  needs: string[];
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

/** Finds the vocabulary's terms in the text: a longer term wins over a shorter one inside it. */
export function readBrochure(text: string, terms: readonly string[]): BrochureReading {
  const sells: string[] = [];
  const needs: string[] = [];
  for (const raw of compactText(text).split(SENTENCE)) {
    if (!raw) continue;
    let sentence = raw;
    const found: string[] = [];
    for (const term of terms) {
      if (!sentence.includes(term)) continue;
      found.push(term);
      sentence = sentence.split(term).join('\u0000');
    }
    if (!NEED_CUE.test(raw) && USE_CUE.test(raw)) continue;
    const target = NEED_CUE.test(raw) ? needs : sells;
    // in the brochure's own order, as the reasons quote them
    found.sort((a, b) => raw.indexOf(a) - raw.indexOf(b));
    for (const term of found) if (!target.includes(term)) target.push(term);
  }
  return { sells, needs };
}
