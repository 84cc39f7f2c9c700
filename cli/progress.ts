// A one-line progress bar on a terminal stream: count, rate and time left. Writes nothing at all
// when the stream is not a terminal, so pipes and files stay clean.
import { fixed, num } from "../core/format";

interface TermStream {
  isTTY?: boolean;
  columns?: number;
  write(s: string): boolean;
}

export interface Progress {
  /** One more item finished. */
  tick(): void;
  /** One more item to do, for a bar started before all of them were known. */
  add(): void;
  /** Every item is known now. */
  complete(): void;
  /** Runs `write` with the bar out of the way, so other output on the same terminal stays whole. */
  around(write: () => void): void;
  /** Removes the bar for good. */
  done(): void;
}

const REDRAW_MS = 100;

function clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return "--:--";
  const s = Math.round(seconds);
  const mm = Math.floor(s / 60);
  return `${num(mm)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * The bar's text for `count` of `total` after `elapsedMs`, fitted to `columns`. While more items
 * may still be found the total is the count so far, marked "+", and no time left is guessed.
 */
export function progressLine(
  count: number,
  total: number,
  elapsedMs: number,
  columns: number,
  more = false,
): string {
  const rate = elapsedMs > 0 ? (count * 1000) / elapsedMs : 0;
  const left = rate > 0 && !more ? (total - count) / rate : Infinity;
  const tail = ` ${num(count)}/${num(total)}${more ? "+" : ""}  ${fixed(rate, 1)} files/s  ${clock(left)} left`;
  const width = Math.max(10, Math.min(40, columns - tail.length - 3));
  const filled = total > 0 ? Math.round((count / total) * width) : width;
  // a line that wraps could not be taken back by the next redraw: cut it short of the edge
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}]${tail}`.slice(0, Math.max(1, columns - 1));
}

/** `total`: the items to do, or null when they are still being found (see `add`, `complete`). */
export function progress(stream: TermStream, total: number | null, now: () => number = Date.now): Progress {
  const tty = stream.isTTY === true;
  let known = total ?? 0;
  let more = total === null;
  // one item needs no bar
  const live = () => tty && known > 1;
  const start = now();
  let count = 0;
  let shown = false;
  let last = -Infinity;
  const clear = () => {
    if (shown) stream.write("\r\x1b[K");
    shown = false;
  };
  const draw = () => {
    last = now();
    stream.write(`\r\x1b[K${progressLine(count, known, last - start, stream.columns ?? 80, more)}`);
    shown = true;
  };
  return {
    tick() {
      count++;
      if (live() && (now() - last >= REDRAW_MS || (count === known && !more))) draw();
    },
    add() {
      known++;
    },
    complete() {
      more = false;
    },
    around(write) {
      if (!live()) return write();
      const was = shown;
      clear();
      write();
      if (was) draw();
    },
    done() {
      if (tty) clear();
    },
  };
}
