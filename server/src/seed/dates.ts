import { Random } from './random.js';

/** The last year a generated tie may start or end in: the demo dataset's "now". */
export const LAST_TIE_YEAR = 2026;

export interface TieDates {
  since: string;
  until: string;
}

/**
 * When the generated ties began and, for former ones, ended. The draws come from streams of their
 * own, so that adding the dates leaves every other row of the dataset as it was.
 */
export class TieDating {
  private readonly stream: Random;

  constructor(private readonly seed: number) {
    this.stream = new Random((seed ^ 0x0da7e5ed) >>> 0);
  }

  /** The next tie of the stream, no earlier than `from` (a founding year). */
  next(from: number, current: boolean): TieDates {
    return draw(this.stream, from, current);
  }

  /**
   * A tie that two rows record (a person's 股东 position and the same stake in the shareholders
   * table): the same pair draws the same dates in both.
   */
  pair(a: number, b: number, from: number, current: boolean): TieDates {
    let h = (this.seed ^ 0x5a1e5) >>> 0;
    for (const n of [a, b, current ? 1 : 0]) h = Math.imul(h ^ n, 0x9e3779b1) >>> 0;
    return draw(new Random(h ^ (h >>> 16)), from, current);
  }
}

function draw(rng: Random, from: number, current: boolean): TieDates {
  const first = Math.min(Math.max(from || 1996, 1990), LAST_TIE_YEAR - 1);
  // One tie in ten has no known start, as in the registers it imitates.
  if (rng.chance(0.1)) return { since: '', until: current ? '' : String(rng.int(first + 1, LAST_TIE_YEAR)) };
  const start = rng.int(first, current ? LAST_TIE_YEAR : LAST_TIE_YEAR - 1);
  const monthly = rng.chance(0.4);
  const since = monthly ? `${start}-${String(rng.int(1, 12)).padStart(2, '0')}` : String(start);
  if (current) return { since, until: '' };
  const end = rng.int(Math.min(start + 1, LAST_TIE_YEAR), LAST_TIE_YEAR);
  return { since, until: monthly ? `${end}-${String(rng.int(1, 12)).padStart(2, '0')}` : String(end) };
}
