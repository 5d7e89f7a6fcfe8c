/** A growing column of 32-bit integers. */
export class IntList {
  length = 0;
  private data: Int32Array;

  constructor(size = 1024) {
    // The floor of 16 keeps doubling in push effective: a capacity of 0 would double to 0.
    this.data = new Int32Array(Math.max(16, size));
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  /**
   * Index is not checked against length; a slot allocated but not yet pushed reads as 0.
   */
  at(index: number): number {
    return this.data[index] as number;
  }

  set(index: number, value: number): void {
    this.data[index] = value;
  }

  last(): number | undefined {
    return this.length > 0 ? this.data[this.length - 1] : undefined;
  }

  /** The filled part, sharing memory with the list. */
  view(): Int32Array {
    // Once push grows the list into a new array, earlier views keep the old one and miss later
    // writes.
    return this.data.subarray(0, this.length);
  }
}
