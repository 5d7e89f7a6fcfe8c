/**
 * Words of a question that match no vocabulary word as typed: one character off a known word
 * ("正级材料" for 正极材料), or sharing a part with product names ("防水材料" and 防水卷材).
 */
import { SymSpell } from 'mnemonist';

/** The known words a question word was taken for. */
export interface NearHit {
  /** The part of the question read so. */
  word: string;
  /** Known words (typo) or tags (part word) it stands for. */
  meant: string[];
}

/** Pieces of a longer text shorter than this are not corrected: one character off a two-character word is mostly another word. */
const MIN_TYPO_LENGTH = 3;
/** A two-character word typed alone ("隔模") may still be one off a two-character name (隔膜). */
const SHORT_WORD = 2;
/** Longer runs of unknown text are chit-chat, not one mistyped word. */
const MAX_FRAGMENT = 12;
/** Heads of compound names that say little alone: "材料" names no product. */
const GENERIC_PARTS = new Set([
  '材料', '设备', '系统', '服务', '产品', '制品', '工程', '技术', '科技', '用品', '器材', '配件', '加工', '生产', '贸易', '公司',
  '电子', '机器', '工业', '智能', '一体', '管理', '专业', '行业', '项目', '定制', '开发', '平台',
]);

export class NearWords {
  private readonly spell = new SymSpell({ maxDistance: 1, verbosity: 2 });
  private readonly longest: number;
  /**
   * The known words and each of them less one character: a piece one character off a known word is
   * one of these, or is one of them less one character. Most pieces of a question are neither, and
   * this turns them away before the search builds its candidates.
   */
  private readonly nearKeys: HashFilter;
  /**
   * The same split by how each key came about, and each word less one character with the place it
   * was left out at: a piece the loose check lets through is asked again whether it really is one
   * character off (a word with a character more, less, changed, or swapped with its neighbour) before
   * the spelling search, which costs more than all the checks together, is run for it.
   */
  private readonly wordKeys: HashFilter;
  private readonly shortKeys: HashFilter;
  private readonly placedKeys: HashFilter;
  /** Each part of two or more characters of a tag, with the tags holding it. */
  private readonly parts = new Map<string, string[]>();
  private readonly partKeys: HashFilter;

  /** `words`: everything a question may name (tags and other names); `tags`: the vocabulary's own names. */
  constructor(words: Iterable<string>, tags: readonly string[]) {
    let longest = 0;
    const spelled: string[] = [];
    for (const word of words) {
      if ([...word].length < SHORT_WORD || /[a-z0-9]/iu.test(word)) continue;
      this.spell.add(word);
      spelled.push(word);
      longest = Math.max(longest, word.length);
    }
    this.longest = longest;
    const whole = spelled.map((w) => hashPiece(w, 0, w.length, -1));
    const less = spelled.flatMap((w) => Array.from(w, (_, k) => hashPiece(w, 0, w.length, k)));
    this.nearKeys = new HashFilter([...whole, ...less]);
    this.wordKeys = new HashFilter(whole);
    this.shortKeys = new HashFilter(less);
    this.placedKeys = new HashFilter(spelled.flatMap((w) => Array.from(w, (_, k) => placed(hashPiece(w, 0, w.length, k), k))));
    for (const tag of tags) {
      for (let from = 0; from < tag.length; from++) {
        for (let to = from + 2; to <= tag.length; to++) {
          const part = tag.slice(from, to);
          if (part === tag || GENERIC_PARTS.has(part)) continue;
          const list = this.parts.get(part) ?? [];
          if (!list.includes(tag)) list.push(tag);
          this.parts.set(part, list);
        }
      }
    }
    this.partKeys = new HashFilter([...this.parts.keys()].map((part) => hashPiece(part, 0, part.length, -1)));
  }

  /** The longest piece of the fragment one character off a known word, and the words it is off from. */
  typo(fragment: string, maxLength = MAX_FRAGMENT, except = ''): NearHit | undefined {
    if (fragment.length > maxLength) return undefined;
    if (fragment.length === SHORT_WORD) {
      if (!this.mayBeNear(fragment, 0, SHORT_WORD) || !this.surelyNear(fragment, 0, SHORT_WORD)) return undefined;
      const meant = this.spell.search(fragment).filter((m) => m.distance === 1 && m.term.length === SHORT_WORD).map((m) => m.term);
      return meant.length > 0 ? { word: fragment, meant } : undefined;
    }
    for (let length = Math.min(fragment.length, this.longest + 1); length >= MIN_TYPO_LENGTH; length--) {
      for (let at = 0; at + length <= fragment.length; at++) {
        if (!this.mayBeNear(fragment, at, length) || !this.surelyNear(fragment, at, length)) continue;
        const word = fragment.slice(at, at + length);
        const meant = this.spell.search(word)
          .filter((m) => m.distance === 1 && m.term.length >= MIN_TYPO_LENGTH && m.term !== except).map((m) => m.term);
        if (meant.length > 0) return { word, meant };
      }
    }
    return undefined;
  }

  /** Whether the piece of `text` at `at` may be one character off a known word; read without building the piece. */
  private mayBeNear(text: string, at: number, length: number): boolean {
    const end = at + length;
    if (this.nearKeys.mayHave(hashPiece(text, at, end, -1))) return true;
    for (let k = at; k < end; k++) if (this.nearKeys.mayHave(hashPiece(text, at, end, k))) return true;
    return false;
  }

  /** Whether the piece passes the strict check; every piece one character off a known word does. */
  private surelyNear(text: string, at: number, length: number): boolean {
    const end = at + length;
    // a known word less one character: the piece lacks one
    if (this.shortKeys.mayHave(hashPiece(text, at, end, -1))) return true;
    for (let k = at; k < end; k++) {
      const h = hashPiece(text, at, end, k);
      // a known word with one more (k), one changed (both less the one at the same place), or two swapped
      if (this.wordKeys.mayHave(h) || this.placedKeys.mayHave(placed(h, k - at)) || this.placedKeys.mayHave(placed(h, k - at + 1))) return true;
    }
    return false;
  }

  /**
   * The longest piece of the fragment that is part of some tags, the earliest among equals: Chinese
   * names put what sets them apart first ("防水" of 防水材料), the kind of thing last.
   */
  part(fragment: string): NearHit | undefined {
    if (fragment.length > MAX_FRAGMENT) return undefined;
    for (let length = fragment.length - 1; length >= 2; length--) {
      for (let at = 0; at + length <= fragment.length; at++) {
        if (!this.partKeys.mayHave(hashPiece(fragment, at, at + length, -1))) continue;
        const word = fragment.slice(at, at + length);
        const meant = this.parts.get(word);
        if (meant) return { word, meant: [...meant] };
      }
    }
    return undefined;
  }
}


/**
 * A set of strings that answers "perhaps" or "no" (a Bloom filter with both bits of a key in one
 * 32-bit word, so one memory read answers), asked about a piece of a text without that piece being
 * built: a question's every piece is asked about, most are in no set, and a string built and hashed
 * for each Set look-up would cost more than the answer.
 */
class HashFilter {
  private readonly words: Uint32Array;
  private readonly mask: number;

  /** `hashes`: the keys' hashes, as hashPiece gives them. */
  constructor(hashes: readonly number[]) {
    // about 16 bits a key: one piece in a hundred or so that is no key still passes
    let size = 64;
    while (size * 2 < hashes.length) size *= 2;
    this.words = new Uint32Array(size);
    this.mask = size - 1;
    for (const h of hashes) {
      const at = h & this.mask;
      this.words[at] = (this.words[at] as number) | bitsOf(h);
    }
  }

  /** Whether a key of this hash may be in the set. */
  mayHave(h: number): boolean {
    const bits = bitsOf(h);
    return ((this.words[h & this.mask] as number) & bits) === bits;
  }
}

/** FNV-1a over the code units of text[from, to), leaving out the one at `skip`. */
function hashPiece(text: string, from: number, to: number, skip: number): number {
  let h = 0x811c9dc5;
  for (let k = from; k < to; k++) if (k !== skip) h = Math.imul(h ^ text.charCodeAt(k), 0x01000193);
  return h >>> 0;
}

/** The hash of a word less one character, with where the character was left out. */
function placed(h: number, at: number): number {
  return Math.imul(h ^ (at + 1), 0x9e3779b1) >>> 0;
}

/** The key's two bits within its word, from hash bits the word's position does not use (as a signed number, as `&` gives). */
function bitsOf(h: number): number {
  const x = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  return (1 << (x >>> 27)) | (1 << ((x >>> 22) & 31));
}
