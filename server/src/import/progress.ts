import type { ProgressSink } from './index.js';

/** 1234567 → "1,234,567". */
const count = (n: number): string => Math.round(n).toLocaleString('en-US');

function clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/**
 * Progress of an import on a stream: on a terminal a bar redrawn in place with rows per second and
 * the time left (from the bytes read so far); elsewhere (CI, a log file) a plain line every few seconds.
 */
export function progressOn(out: NodeJS.WriteStream, now: () => number = Date.now): ProgressSink {
  const tty = out.isTTY === true;
  let pass = '';
  let total = 0;
  let bytes = 0;
  let rows = 0;
  let started = 0;
  let drawn = 0;
  const line = (): string => {
    const seconds = Math.max((now() - started) / 1000, 0.001);
    const share = total > 0 ? Math.min(bytes / total, 1) : 1;
    const left = bytes > 0 ? ((total - bytes) / bytes) * seconds : Infinity;
    const width = 24;
    const bar = tty ? `[${'#'.repeat(Math.round(share * width)).padEnd(width, '-')}] ` : '';
    return `${pass} ${bar}${String(Math.round(share * 100)).padStart(3)}%  ${count(rows)} 行  ${count(rows / seconds)} 行/秒  剩余 ${clock(left)}`;
  };
  const draw = (force: boolean): void => {
    const at = now();
    if (!force && at - drawn < (tty ? 100 : 5000)) return;
    drawn = at;
    out.write(tty ? `\r${line()}\u001b[K` : `${line()}\n`);
  };
  return {
    begin(name, totalBytes) {
      pass = name;
      total = totalBytes;
      bytes = 0;
      rows = 0;
      started = now();
      drawn = started;
    },
    advance(n, r) {
      bytes += n;
      rows += r;
      draw(false);
    },
    end() {
      bytes = total;
      draw(true);
      if (tty) out.write('\n');
    },
  };
}
