/** Small seeded generator (mulberry32) so that one seed always yields the same dataset. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list');
    return items[Math.floor(this.next() * items.length)] as T;
  }

  weighted<T>(items: readonly (readonly [T, number])[]): T {
    let total = 0;
    for (const [, weight] of items) total += weight;
    let roll = this.next() * total;
    for (const [item, weight] of items) {
      roll -= weight;
      if (roll < 0) return item;
    }
    return (items[items.length - 1] as readonly [T, number])[0];
  }

  /** Up to n distinct items, in random order. */
  sample<T>(items: ArrayLike<T>, n: number): T[] {
    return this.sampleIndexes(items.length, n).map((i) => items[i] as T);
  }

  /**
   * Up to n distinct indexes below `length`, in random order: the same draws as a partial shuffle
   * of the whole range, but a small sample of a long range keeps only the swapped places.
   */
  sampleIndexes(length: number, n: number): number[] {
    const count = Math.max(0, Math.min(n, length));
    if (count * 4 > length) {
      const order = new Float64Array(length);
      for (let k = 0; k < length; k++) order[k] = k;
      for (let i = 0; i < count; i++) {
        const j = i + Math.floor(this.next() * (length - i));
        [order[i], order[j]] = [order[j] as number, order[i] as number];
      }
      return Array.from(order.subarray(0, count));
    }
    const swapped = new Map<number, number>();
    const at = (k: number): number => swapped.get(k) ?? k;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const j = i + Math.floor(this.next() * (length - i));
      const picked = at(j);
      swapped.set(j, at(i));
      out.push(picked);
    }
    return out;
  }

  hex(length: number): string {
    let out = '';
    while (out.length < length) {
      out += Math.floor(this.next() * 0x10000).toString(16).padStart(4, '0');
    }
    return out.slice(0, length);
  }

  digits(length: number): string {
    let out = '';
    for (let i = 0; i < length; i++) out += String(this.int(0, 9));
    return out;
  }
}
