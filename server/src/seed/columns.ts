/**
 * Column stores of the seeder: a million companies carry millions of people, positions and stakes,
 * which as one object each would take gigabytes. Numbers live in typed arrays that double as they
 * fill; repeated words are kept once and referred to by number.
 */

type Typed = Int32Array | Uint8Array | Uint16Array | Float64Array;

export class Column<A extends Typed> {
  length = 0;
  private data: A;

  constructor(private readonly make: (size: number) => A, size = 1024) {
    this.data = make(Math.max(16, size));
  }

  push(value: number): number {
    if (this.length === this.data.length) {
      const grown = this.make(this.data.length * 2);
      (grown as Typed).set(this.data as never);
      this.data = grown;
    }
    this.data[this.length] = value;
    return this.length++;
  }

  at(index: number): number {
    return this.data[index] as number;
  }

  set(index: number, value: number): void {
    this.data[index] = value;
  }
}

export const int32s = (size?: number): Column<Int32Array> => new Column((n) => new Int32Array(n), size);
export const bytes = (size?: number): Column<Uint8Array> => new Column((n) => new Uint8Array(n), size);
export const floats = (size?: number): Column<Float64Array> => new Column((n) => new Float64Array(n), size);

export { Words } from '../services/words.js';
export { KeySet64, textHalves } from '../services/keyset.js';

/** Row numbers grouped by a key (a company, a person), in row order: offsets and one index array. */
export class Groups {
  private readonly offsets: Int32Array;
  private readonly rows: Int32Array;

  constructor(keyCount: number, rowCount: number, keyOf: (row: number) => number, include: (row: number) => boolean = () => true) {
    const offsets = new Int32Array(keyCount + 2);
    for (let r = 0; r < rowCount; r++) if (include(r)) offsets[keyOf(r) + 1]!++;
    for (let k = 0; k <= keyCount; k++) offsets[k + 1]! += offsets[k] as number;
    const fill = offsets.slice(0, keyCount + 1);
    const rows = new Int32Array(offsets[keyCount + 1] as number);
    for (let r = 0; r < rowCount; r++) if (include(r)) rows[fill[keyOf(r)]!++] = r;
    this.offsets = offsets;
    this.rows = rows;
  }

  /** Rows of a key, in row order. */
  *of(key: number): Generator<number> {
    if (key < 0 || key + 1 >= this.offsets.length) return;
    for (let i = this.offsets[key] as number; i < (this.offsets[key + 1] as number); i++) yield this.rows[i] as number;
  }
}

/** The k-th smallest number (from 0) of several sorted lists with no number in common. */
export function kthOfSorted(lists: readonly (readonly number[])[], k: number): number {
  const upTo = (list: readonly number[], value: number): number => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((list[mid] as number) <= value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let lo = Infinity;
  let hi = -Infinity;
  for (const list of lists) {
    if (list.length === 0) continue;
    lo = Math.min(lo, list[0] as number);
    hi = Math.max(hi, list[list.length - 1] as number);
  }
  // The smallest value with more than k numbers at or below it; the lists hold integers.
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    let count = 0;
    for (const list of lists) count += upTo(list, mid);
    if (count > k) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Removes a number from a sorted list, if present. */
export function removeSorted(list: number[], value: number): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  if (list[lo] === value) list.splice(lo, 1);
}

/** The halves of a key of 16 hex digits. */
export function hexHalves(key: string): [number, number] {
  return [parseInt(key.slice(0, 8), 16), parseInt(key.slice(8, 16), 16)];
}

export function halvesHex(hi: number, lo: number): string {
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

/** The halves of a whole number below 2^53 (a phone number). */
export function numberHalves(value: number): [number, number] {
  return [Math.floor(value / 0x100000000), value >>> 0];
}
