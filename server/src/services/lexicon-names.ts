/**
 * The company names a question can name, for a million companies and more: no name is kept as a
 * string. Each name is a row of typed arrays (hash of its first characters, hash of the whole,
 * length, how faithful, which company), grouped by the first hash; a hit is confirmed against the
 * company's own names, so a hash that collides never names a company.
 */
import { IntList } from './intlist.js';

/** The names of one company the lexicon can recognise. */
export interface NamedCompany {
  name: string;
  shortName: string;
  province: string;
  city: string;
}

/** The shortest company name read, and the length of the key names are found by. */
export const NAME_KEY = 4;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function extend(hash: number, code: number): number {
  return Math.imul(hash ^ code, FNV_PRIME);
}

function hashOf(text: string, from: number, to: number): number {
  let h = FNV_OFFSET;
  for (let k = from; k < to; k++) h = extend(h, text.charCodeAt(k));
  return h;
}

/** A company's name as the index keeps it: where it goes, and which of the company's names it is. */
export interface NameHit {
  length: number;
  /** Most faithful first. */
  companies: number[];
}

const NO_HIT: NameHit = { length: 0, companies: [] };
const EMPTY: Int32Array = new Int32Array(0);
/** How faithful a company's full name is, as `namesOf` gives it. */
const FULL_NAME = 3;

export class CompanyNames {
  private keyHash = new IntList();
  private fullHash = new IntList();
  private lengths = new IntList();
  private quality = new IntList();
  private company = new IntList();
  private longest = 0;
  /**
   * The first two characters of every name, as one number: most places of a question start no name,
   * and this small set turns them away before the large tables are read.
   */
  private readonly openings = new Set<number>();
  private starts = new Int32Array(1);
  private mask = 0;
  /**
   * The rows again in bucket order, so that a look-up reads one stretch of memory rather than
   * jumping to a row per name: a question is read at every character and the index is large.
   */
  private rows: Record<'keyHash' | 'fullHash' | 'lengths' | 'quality' | 'company', Int32Array> = {
    keyHash: EMPTY, fullHash: EMPTY, lengths: EMPTY, quality: EMPTY, company: EMPTY,
  };

  /**
   * @param namesOf every name a company goes by, with how faithful each is (higher: more)
   * @param companyOf the names of company `index`, to confirm a hit against
   */
  constructor(
    private readonly namesOf: (c: NamedCompany) => [string, number][],
    private companyOf: (index: number) => NamedCompany | undefined,
    private readonly fullNameIs?: (index: number, name: string) => boolean,
  ) {}

  /** Adds the names of company `index`; companies come in index order. */
  add(c: NamedCompany, index: number): void {
    for (const [name, quality] of this.namesOf(c)) {
      this.openings.add(name.charCodeAt(0) * 65536 + name.charCodeAt(1));
      this.keyHash.push(hashOf(name, 0, NAME_KEY));
      this.fullHash.push(hashOf(name, 0, name.length));
      this.lengths.push(name.length);
      this.quality.push(quality);
      this.company.push(index);
      if (name.length > this.longest) this.longest = name.length;
    }
  }

  /** Groups the names by the hash of their key (stable: the order they came in stays within a group). */
  finish(companyOf?: (index: number) => NamedCompany | undefined): this {
    if (companyOf) this.companyOf = companyOf;
    // finished already, nothing added since
    if (this.keyHash.length === 0 && this.rows.keyHash.length > 0) return this;
    const count = this.keyHash.length;
    let buckets = 1;
    while (buckets < count) buckets *= 2;
    this.mask = buckets - 1;
    const starts = new Int32Array(buckets + 1);
    for (let k = 0; k < count; k++) starts[(this.keyHash.at(k) & this.mask) + 1]++;
    for (let b = 0; b < buckets; b++) starts[b + 1] = (starts[b + 1] as number) + (starts[b] as number);
    const fill = starts.slice(0, buckets);
    const order = new Int32Array(count);
    for (let k = 0; k < count; k++) order[fill[this.keyHash.at(k) & this.mask]++] = k;
    this.starts = starts;
    const inOrder = (list: IntList): Int32Array => order.map((k) => list.at(k));
    this.rows = {
      keyHash: inOrder(this.keyHash), fullHash: inOrder(this.fullHash), lengths: inOrder(this.lengths),
      quality: inOrder(this.quality), company: inOrder(this.company),
    };
    // the rows in the order they came are not needed any more
    this.keyHash = new IntList(16);
    this.fullHash = new IntList(16);
    this.lengths = new IntList(16);
    this.quality = new IntList(16);
    this.company = new IntList(16);
    return this;
  }

  /** The longest company name that starts at position i of the text, with the companies it names, most faithful first. */
  at(text: string, i: number): NameHit {
    const { keyHash, fullHash, lengths, quality, company } = this.rows;
    if (keyHash.length === 0 || i + NAME_KEY > text.length) return NO_HIT;
    if (!this.openings.has(text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1))) return NO_HIT;
    const key = hashOf(text, i, i + NAME_KEY);
    const bucket = key & this.mask;
    const from = this.starts[bucket] as number;
    const to = this.starts[bucket + 1] as number;
    let prefixes: number[] | undefined;
    const candidates: number[] = [];
    for (let b = from; b < to; b++) {
      if (keyHash[b] !== key) continue;
      const length = lengths[b] as number;
      if (i + length > text.length) continue;
      if (!prefixes) prefixes = prefixHashes(text, i, Math.min(this.longest, text.length - i));
      if (prefixes[length] === fullHash[b]) candidates.push(b);
    }
    if (candidates.length === 0) return NO_HIT;
    // Longest first; within one length the order the names came in (a bucket keeps it).
    candidates.sort((a, b) => (lengths[b] as number) - (lengths[a] as number) || a - b);
    let length = 0;
    const found: number[] = [];
    for (const b of candidates) {
      const len = lengths[b] as number;
      if (len < length) break;
      if (!this.confirmed(company[b] as number, quality[b] as number, text.slice(i, i + len))) continue;
      length = len;
      found.push(b);
    }
    // Stable: equally faithful readings keep the order the companies came in.
    found.sort((a, b) => (quality[b] as number) - (quality[a] as number));
    return { length, companies: found.map((b) => company[b] as number) };
  }

  private confirmed(index: number, quality: number, name: string): boolean {
    // the full name is the most faithful of a company's names: no need to work out the others
    if (quality === FULL_NAME && this.fullNameIs?.(index, name)) return true;
    const c = this.companyOf(index);
    return c !== undefined && this.namesOf(c).some(([n, q]) => n === name && q === quality);
  }

  /** Names kept, for tests and benchmarks. */
  get size(): number {
    return this.rows.keyHash.length;
  }

  get memoryBytes(): number {
    return this.rows.keyHash.length * 20 + this.starts.byteLength;
  }
}

/** hashes[n]: the hash of the n characters from position i. */
function prefixHashes(text: string, i: number, max: number): number[] {
  const out: number[] = [FNV_OFFSET];
  let h = FNV_OFFSET;
  for (let n = 1; n <= max; n++) {
    h = extend(h, text.charCodeAt(i + n - 1));
    out.push(h);
  }
  return out;
}
