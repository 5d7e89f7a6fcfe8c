/**
 * The matcher's posting lists in typed arrays: a million companies give a hundred million
 * character-pair postings, which as JS arrays or objects would take gigabytes.
 */
import { Words } from './words.js';
import { IntList } from './intlist.js';

export const EMPTY_POSTINGS = new Int32Array(0);

/** Company postings as one flat array with a range per key. */
export class Postings<K> {
  private constructor(
    private readonly slots: Map<K, number>,
    private readonly starts: Int32Array,
    private readonly data: Int32Array,
  ) {}

  static empty<K>(): Postings<K> {
    return new Postings<K>(new Map(), new Int32Array(1), EMPTY_POSTINGS);
  }

  static build<K>(lists: Map<K, IntList>): Postings<K> {
    let total = 0;
    for (const list of lists.values()) total += list.length;
    const data = new Int32Array(total);
    const starts = new Int32Array(lists.size + 1);
    const slots = new Map<K, number>();
    let at = 0;
    for (const [key, list] of lists) {
      data.set(list.view(), at);
      starts[slots.size] = at;
      slots.set(key, slots.size);
      at += list.length;
      starts[slots.size] = at;
    }
    return new Postings(slots, starts, data);
  }

  get(key: K): Int32Array {
    const slot = this.slots.get(key);
    return slot === undefined ? EMPTY_POSTINGS : this.data.subarray(this.starts[slot], this.starts[slot + 1]);
  }

  size(key: K): number {
    return this.get(key).length;
  }

  get memoryBytes(): number {
    return this.data.byteLength + this.starts.byteLength;
  }
}

/** Adds a company to a key's list once, for companies visited in order. */
export function post<K>(lists: Map<K, IntList>, key: K, doc: number): void {
  let list = lists.get(key);
  if (!list) lists.set(key, (list = new IntList(4)));
  if (list.last() !== doc) list.push(doc);
}

export function bigramKey(text: string, i: number): number {
  return text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1);
}

/** Character pairs to slot numbers: an open-addressing table of typed arrays. */
class PairSlots {
  private keys = new Float64Array(1 << 16).fill(-1);
  private slots = new Int32Array(1 << 16);
  count = 0;

  private static hash(key: number, mask: number): number {
    return (Math.imul(key | 0, 0x9e3779b1) ^ Math.imul(Math.floor(key / 65536), 0x85ebca6b)) & mask;
  }

  /** The slot of a pair, -1 when it has none. */
  get(key: number): number {
    const mask = this.keys.length - 1;
    for (let h = PairSlots.hash(key, mask); ; h = (h + 1) & mask) {
      const at = this.keys[h] as number;
      if (at === key) return this.slots[h] as number;
      if (at === -1) return -1;
    }
  }

  /** The slot of a pair, given the next free number when new. */
  add(key: number): number {
    if (this.count * 2 >= this.keys.length) this.grow();
    const mask = this.keys.length - 1;
    for (let h = PairSlots.hash(key, mask); ; h = (h + 1) & mask) {
      const at = this.keys[h] as number;
      if (at === key) return this.slots[h] as number;
      if (at === -1) {
        this.keys[h] = key;
        this.slots[h] = this.count;
        return this.count++;
      }
    }
  }

  private grow(): void {
    const { keys, slots } = this;
    this.keys = new Float64Array(keys.length * 2).fill(-1);
    this.slots = new Int32Array(keys.length * 2);
    const mask = this.keys.length - 1;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k] as number;
      if (key === -1) continue;
      let h = PairSlots.hash(key, mask);
      while (this.keys[h] !== -1) h = (h + 1) & mask;
      this.keys[h] = key;
      this.slots[h] = slots[k] as number;
    }
  }

  get memoryBytes(): number {
    return this.keys.byteLength + this.slots.byteLength;
  }
}

const UTF16 = new TextDecoder('utf-16le');

/**
 * Every company's name and introduction as UTF-16 code units in one array (two bytes a character,
 * no string per company): a word's pairs leave candidates that are checked here, thousands of them
 * for a common word at a million companies, which read one by one from the database would take seconds.
 */
export class TextColumn {
  private chars = new Uint16Array(1 << 16);
  private length = 0;
  private readonly ends = new IntList();

  /** The text of the next company. */
  add(text: string): void {
    if (this.length + text.length > this.chars.length) {
      let size = this.chars.length * 2;
      while (size < this.length + text.length) size *= 2;
      const grown = new Uint16Array(size);
      grown.set(this.chars.subarray(0, this.length));
      this.chars = grown;
    }
    for (let k = 0; k < text.length; k++) this.chars[this.length + k] = text.charCodeAt(k);
    this.length += text.length;
    this.ends.push(this.length);
  }

  /** Every text's code units one after the other; text `doc` runs from `start(doc)` to `end(doc)`. */
  get units(): Uint16Array {
    return this.chars;
  }

  start(doc: number): number {
    return doc > 0 ? this.ends.at(doc - 1) : 0;
  }

  end(doc: number): number {
    return this.ends.at(doc);
  }

  /** The text of company `doc`. */
  get(doc: number): string {
    const from = doc > 0 ? this.ends.at(doc - 1) : 0;
    return UTF16.decode(this.chars.subarray(from, this.ends.at(doc)));
  }

  /** The text of company `doc` up to its first line break. */
  firstLine(doc: number): string {
    const { chars } = this;
    const from = doc > 0 ? this.ends.at(doc - 1) : 0;
    const end = this.ends.at(doc);
    let to = from;
    while (to < end && chars[to] !== 10) to++;
    return UTF16.decode(chars.subarray(from, to));
  }

  /** Whether the text of company `doc` is `line` or begins with it and a line break. */
  startsWithLine(doc: number, line: string): boolean {
    const from = doc > 0 ? this.ends.at(doc - 1) : 0;
    const end = this.ends.at(doc);
    if (from + line.length > end) return false;
    for (let k = 0; k < line.length; k++) if (this.chars[from + k] !== line.charCodeAt(k)) return false;
    return from + line.length === end || this.chars[from + line.length] === 10;
  }

  /** Whether the text of company `doc` holds the word. */
  holds(doc: number, word: string): boolean {
    const { chars } = this;
    const from = doc > 0 ? this.ends.at(doc - 1) : 0;
    const last = this.ends.at(doc) - word.length;
    const first = word.charCodeAt(0);
    for (let at = from; at <= last; at++) {
      if (chars[at] !== first) continue;
      let k = 1;
      while (k < word.length && chars[at + k] === word.charCodeAt(k)) k++;
      if (k === word.length) return true;
    }
    return false;
  }

  get memoryBytes(): number {
    return this.chars.byteLength + this.ends.length * 4;
  }
}

/** The character-pair index of names and introductions, and the postings of known phrases. */
export class TextIndex {
  constructor(
    private readonly pairs: PairSlots,
    private readonly starts: Int32Array,
    private readonly data: Int32Array,
    readonly phrases: ReadonlyMap<string, Int32Array>,
    readonly texts: TextColumn,
  ) {}

  static empty(): TextIndex {
    return new TextIndex(new PairSlots(), new Int32Array(1), EMPTY_POSTINGS, new Map(), new TextColumn());
  }

  /** Companies whose text holds the pair of characters at position i of `text`. */
  pairAt(text: string, i: number): Int32Array {
    const slot = this.pairs.get(bigramKey(text, i));
    return slot < 0 ? EMPTY_POSTINGS : this.data.subarray(this.starts[slot], this.starts[slot + 1]);
  }

  get postingCount(): number {
    return this.data.length;
  }

  get memoryBytes(): number {
    let phrases = 0;
    for (const list of this.phrases.values()) phrases += list.byteLength;
    return this.data.byteLength + this.starts.byteLength + this.pairs.memoryBytes + phrases + this.texts.memoryBytes;
  }
}

/**
 * Reads the texts twice: once to count each pair's companies (and find the known phrases), once to
 * write every posting straight into its place. No list of postings in company order is held on the
 * way: at a million companies that list was half a gigabyte beside the final one.
 */
export class TextIndexBuilder {
  private readonly pairs = new PairSlots();
  private readonly counts = new IntList();
  /** Per slot, the last company seen with it: `doc` in the first reading, `-2 - doc` in the second. */
  private readonly lastDoc = new IntList();
  /** Per slot, the phrases that begin with its pair. */
  private readonly phrasesAt: (number[] | undefined)[] = [];
  private readonly phraseFirst = new Map<number, number[]>();
  private readonly phraseLists: IntList[];

  constructor(private readonly phraseList: readonly string[]) {
    this.phraseLists = phraseList.map(() => new IntList(4));
    phraseList.forEach((phrase, p) => {
      if (phrase.length < 2) return;
      const key = bigramKey(phrase, 0);
      this.phraseFirst.set(key, [...(this.phraseFirst.get(key) ?? []), p]);
    });
  }

  /** The index of the first `docCount` texts of the column, company `doc` being text `doc`. */
  build(docCount: number, texts: TextColumn): TextIndex {
    let total = 0;
    for (let doc = 0; doc < docCount; doc++) total += this.count(doc, texts.get(doc));
    const { pairs, counts, lastDoc } = this;
    const slots = pairs.count;
    const fill = new Int32Array(slots);
    const starts = new Int32Array(slots + 1);
    for (let s = 0; s < slots; s++) {
      fill[s] = starts[s] as number;
      starts[s + 1] = (starts[s] as number) + counts.at(s);
    }
    const data = new Int32Array(total);
    const units = texts.units;
    for (let doc = 0; doc < docCount; doc++) {
      const mark = -2 - doc;
      const end = texts.end(doc);
      for (let k = texts.start(doc); k + 1 < end; k++) {
        const slot = pairs.get((units[k] as number) * 65536 + (units[k + 1] as number));
        if (lastDoc.at(slot) === mark) continue;
        lastDoc.set(slot, mark);
        data[fill[slot]++] = doc;
      }
    }
    const phrases = new Map<string, Int32Array>();
    this.phraseList.forEach((phrase, p) => phrases.set(phrase, phrase.length < 2 ? EMPTY_POSTINGS : (this.phraseLists[p] as IntList).view().slice()));
    return new TextIndex(pairs, starts, data, phrases, texts);
  }

  /** Counts the distinct pairs of company `doc`'s text and notes the phrases in it; answers how many pairs. */
  private count(doc: number, text: string): number {
    const { pairs, counts, lastDoc, phrasesAt, phraseLists, phraseList } = this;
    let distinct = 0;
    for (let k = 0; k + 1 < text.length; k++) {
      const key = bigramKey(text, k);
      const known = pairs.count;
      const slot = pairs.add(key);
      if (slot === known) {
        counts.push(0);
        lastDoc.push(-1);
        phrasesAt.push(this.phraseFirst.get(key));
      }
      if (lastDoc.at(slot) !== doc) {
        lastDoc.set(slot, doc);
        counts.set(slot, counts.at(slot) + 1);
        distinct++;
      }
      const starting = phrasesAt[slot];
      if (starting === undefined) continue;
      for (const p of starting) {
        const list = phraseLists[p] as IntList;
        if (list.last() !== doc && text.startsWith(phraseList[p] as string, k)) list.push(doc);
      }
    }
    return distinct;
  }
}

/** Full names to companies: an open-addressing table of name hashes, each hit checked against the name itself. */
export class NameTable {
  private slots = new Int32Array(1 << 12).fill(-1);
  private hashes = new Int32Array(1 << 12);
  private count = 0;

  /** @param nameIs whether company `doc` has exactly this name */
  constructor(private readonly nameIs: (doc: number, name: string) => boolean) {}

  /** Adds a company's name; a later company of the same name takes its place. */
  add(name: string, doc: number): void {
    if (this.count * 2 >= this.slots.length) this.grow();
    const hash = nameHash(name);
    const mask = this.slots.length - 1;
    for (let h = hash & mask; ; h = (h + 1) & mask) {
      const at = this.slots[h] as number;
      if (at === -1) {
        this.slots[h] = doc;
        this.hashes[h] = hash;
        this.count++;
        return;
      }
      if (this.hashes[h] === hash && this.nameIs(at, name)) {
        this.slots[h] = doc;
        return;
      }
    }
  }

  /** The company of that full name, -1 when none has it. */
  get(name: string): number {
    const hash = nameHash(name);
    const mask = this.slots.length - 1;
    for (let h = hash & mask; ; h = (h + 1) & mask) {
      const at = this.slots[h] as number;
      if (at === -1) return -1;
      if (this.hashes[h] === hash && this.nameIs(at, name)) return at;
    }
  }

  private grow(): void {
    const { slots, hashes } = this;
    this.slots = new Int32Array(slots.length * 2).fill(-1);
    this.hashes = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let k = 0; k < slots.length; k++) {
      if (slots[k] === -1) continue;
      let h = (hashes[k] as number) & mask;
      while (this.slots[h] !== -1) h = (h + 1) & mask;
      this.slots[h] = slots[k] as number;
      this.hashes[h] = hashes[k] as number;
    }
  }

  get memoryBytes(): number {
    return this.slots.byteLength + this.hashes.byteLength;
  }
}

function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (let k = 0; k < name.length; k++) h = Math.imul(h ^ name.charCodeAt(k), 0x01000193);
  return h >>> 1;
}

/** Each company's tags in one column: tag numbers and kinds, a range per company. */
export class TagColumns {
  static readonly INDUSTRY = 0;
  static readonly PRODUCT = 1;
  static readonly INPUT = 2;

  private readonly words = new Words();
  /** Tag number × 4 + kind. */
  private readonly values = new IntList();
  private readonly ends = new IntList();

  /** Adds the tags of the next company. */
  add(industries: readonly string[], products: readonly string[], inputs: readonly string[]): void {
    for (const tag of industries) this.push(TagColumns.INDUSTRY, tag);
    for (const tag of products) this.push(TagColumns.PRODUCT, tag);
    for (const tag of inputs) this.push(TagColumns.INPUT, tag);
    this.ends.push(this.values.length);
  }

  private push(kind: number, tag: string): void {
    this.values.push(this.words.id(tag) * 4 + kind);
  }

  /** The tags of company `doc`, by kind, in the order they were given. */
  of(doc: number): { industries: string[]; products: string[]; inputs: string[] } {
    const out = { industries: [] as string[], products: [] as string[], inputs: [] as string[] };
    const from = doc > 0 ? this.ends.at(doc - 1) : 0;
    const to = this.ends.at(doc);
    for (let k = from; k < to; k++) {
      const value = this.values.at(k);
      const word = this.words.word(value >> 2);
      const kind = value & 3;
      (kind === TagColumns.INDUSTRY ? out.industries : kind === TagColumns.PRODUCT ? out.products : out.inputs).push(word);
    }
    return out;
  }

  get memoryBytes(): number {
    return (this.values.length + this.ends.length) * 4;
  }
}
