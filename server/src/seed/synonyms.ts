/** The curated thesaurus of the demo vocabulary: the words buyers use for its products and fields. */
import { readFileSync } from 'node:fs';
import { CANONICAL_KINDS, type CanonicalKind, SYNONYM_KINDS, type SynonymKind, type SynonymRow } from '../services/knowledge/index.js';

const FILE = new URL('./knowledge/synonyms.csv', import.meta.url);
const HEADER = 'term,canonical,canonical_kind,kind';

/** The rows of synonyms.csv; the file holds plain fields (no commas or quotes inside one). */
export function seedSynonyms(): SynonymRow[] {
  const lines = readFileSync(FILE, 'utf8').split(/\r?\n/u).filter((line) => line.trim() !== '');
  if (lines[0] !== HEADER) throw new Error(`synonyms.csv: header must be ${HEADER}`);
  return lines.slice(1).map((line, k) => {
    const [term, canonical, canonicalKind, kind, extra] = line.split(',');
    if (!term || !canonical || extra !== undefined || !CANONICAL_KINDS.includes(canonicalKind as CanonicalKind)
      || !SYNONYM_KINDS.includes(kind as SynonymKind)) {
      throw new Error(`synonyms.csv line ${k + 2}: ${line}`);
    }
    return { term, canonical, canonicalKind: canonicalKind as CanonicalKind, kind: kind as SynonymKind };
  });
}
