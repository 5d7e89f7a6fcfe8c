/**
 * A set of 64-bit keys, each given as two 32-bit halves, in open addressing over typed arrays:
 * 12 to 24 bytes a key where a set of strings takes a hundred.
 */
export class KeySet64 {
  private size = 0;
  private halves: Uint32Array;
  private used: Uint8Array;

  /** Sized for the keys expected, so that the table is not copied as it grows. */
  constructor(expected = 0) {
    let slots = 1024;
    while (expected * 4 > slots * 3) slots *= 2;
    this.halves = new Uint32Array(2 * slots);
    this.used = new Uint8Array(slots);
  }

  /** Forgets every key and gives back the table's memory. */
  clear(): void {
    this.size = 0;
    this.halves = new Uint32Array(2 * 1024);
    this.used = new Uint8Array(1024);
  }

  /** Adds the key; false when it was there already. */
  add(hi: number, lo: number): boolean {
    // Grown at three quarters full: probes stay short and the table at most 2.7 times the keys.
    if ((this.size + 1) * 4 > this.used.length * 3) this.grow();
    const slot = this.find(hi >>> 0, lo >>> 0);
    if (this.used[slot]) return false;
    this.put(slot, hi >>> 0, lo >>> 0);
    return true;
  }

  has(hi: number, lo: number): boolean {
    return this.used[this.find(hi >>> 0, lo >>> 0)] === 1;
  }

  private find(hi: number, lo: number): number {
    const mask = this.used.length - 1;
    let slot = (Math.imul(hi ^ Math.imul(lo, 0x9e3779b1), 0x85ebca6b) >>> 0) & mask;
    while (this.used[slot] && (this.halves[2 * slot] !== hi || this.halves[2 * slot + 1] !== lo)) slot = (slot + 1) & mask;
    return slot;
  }

  private put(slot: number, hi: number, lo: number): void {
    this.used[slot] = 1;
    this.halves[2 * slot] = hi;
    this.halves[2 * slot + 1] = lo;
    this.size++;
  }

  private grow(): void {
    const { halves, used } = this;
    this.halves = new Uint32Array(halves.length * 2);
    this.used = new Uint8Array(used.length * 2);
    this.size = 0;
    for (let s = 0; s < used.length; s++) {
      if (used[s]) this.put(this.find(halves[2 * s] as number, halves[2 * s + 1] as number), halves[2 * s] as number, halves[2 * s + 1] as number);
    }
  }
}

/**
 * A map from 64-bit keys (two 32-bit halves) to whole numbers, in open addressing over typed
 * arrays: 16 to 32 bytes an entry where a Map of strings takes well over a hundred.
 */
export class KeyMap64 {
  private size = 0;
  private halves: Uint32Array;
  private values: Int32Array;
  private used: Uint8Array;

  constructor(expected = 0) {
    let slots = 1024;
    while (expected * 4 > slots * 3) slots *= 2;
    this.halves = new Uint32Array(2 * slots);
    this.values = new Int32Array(slots);
    this.used = new Uint8Array(slots);
  }

  set(hi: number, lo: number, value: number): void {
    if ((this.size + 1) * 4 > this.used.length * 3) this.grow();
    const slot = this.find(hi >>> 0, lo >>> 0);
    if (!this.used[slot]) {
      this.used[slot] = 1;
      this.halves[2 * slot] = hi >>> 0;
      this.halves[2 * slot + 1] = lo >>> 0;
      this.size++;
    }
    this.values[slot] = value;
  }

  get(hi: number, lo: number): number | undefined {
    const slot = this.find(hi >>> 0, lo >>> 0);
    return this.used[slot] ? this.values[slot] : undefined;
  }

  private find(hi: number, lo: number): number {
    const mask = this.used.length - 1;
    let slot = (Math.imul(hi ^ Math.imul(lo, 0x9e3779b1), 0x85ebca6b) >>> 0) & mask;
    while (this.used[slot] && (this.halves[2 * slot] !== hi || this.halves[2 * slot + 1] !== lo)) slot = (slot + 1) & mask;
    return slot;
  }

  private grow(): void {
    const { halves, values, used } = this;
    this.halves = new Uint32Array(halves.length * 2);
    this.values = new Int32Array(values.length * 2);
    this.used = new Uint8Array(used.length * 2);
    this.size = 0;
    for (let s = 0; s < used.length; s++) if (used[s]) this.set(halves[2 * s] as number, halves[2 * s + 1] as number, values[s] as number);
  }
}

/**
 * Two 32-bit hashes of a text, as the key of a set that only has to tell texts apart: two texts
 * alike in both come once in about 1e19 pairs, and then the caller just draws another text.
 */
export function textHalves(text: string): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return [a >>> 0, b >>> 0];
}
