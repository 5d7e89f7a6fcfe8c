/**
 * The tags holding a piece of text, found in one string of all of them: a question's every
 * unmatched piece is looked up, and reading hundreds of separate strings for each would touch
 * memory all over the heap.
 */
const SEPARATOR = '\u0000';

export class TagText {
  private readonly joined: string;
  /** Where each tag starts in `joined`, in the tags' order. */
  private readonly starts: Int32Array;

  constructor(private readonly tags: readonly string[]) {
    this.joined = tags.join(SEPARATOR);
    this.starts = new Int32Array(tags.length);
    let at = 0;
    tags.forEach((tag, k) => {
      this.starts[k] = at;
      at += tag.length + SEPARATOR.length;
    });
  }

  /** The tags that hold `piece`, in the tags' order. */
  holding(piece: string): string[] {
    const out: string[] = [];
    if (piece === '' || piece.includes(SEPARATOR)) return out;
    for (let at = this.joined.indexOf(piece); at >= 0;) {
      const k = this.tagAt(at);
      const tag = this.tags[k] as string;
      // a piece running past its tag's end spans two tags and is no tag's
      if (at + piece.length <= (this.starts[k] as number) + tag.length) out.push(tag);
      const next = k + 1 < this.starts.length ? (this.starts[k + 1] as number) : this.joined.length;
      at = next >= this.joined.length ? -1 : this.joined.indexOf(piece, next);
    }
    return out;
  }

  /** The tag whose text covers position `at` of the joined string. */
  private tagAt(at: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
