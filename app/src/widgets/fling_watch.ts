/**
 * Whether the reader is flinging through the history, so that nothing is drawn under the fling. A wheel turn or
 * scroll step of more than half the list is a step of a fling, and the fling lasts until the reader has been still
 * for FLING_MS, or for twice the longest of the last few intervals between its steps: on a slow device the steps come
 * further apart, and drawing between two of them would only slow the next one down. A step after a pause of
 * SERIES_MS starts a new fling.
 */
export const FLING_MS = 100;
export const FLING_MAX_MS = 1000;
const SERIES_MS = 1000;
/** A wheel turn and the scroll step it makes come within a frame: one step of the fling, not two. */
const SAME_STEP_MS = 12;
const STEPS_KEPT = 3;

export class FlingWatch {
  private lastStep = Number.NEGATIVE_INFINITY;
  private intervals: number[] = [];

  /** Notes a step of a fling at `now` (ms). */
  step(now: number): void {
    const interval = now - this.lastStep;
    if (interval >= SAME_STEP_MS) {
      this.lastStep = now;
      this.intervals = interval < SERIES_MS ? [...this.intervals.slice(1 - STEPS_KEPT), interval] : [];
    }
  }

  /**
   * The list was busy until `now` (a page of older history landed, say): during a fling, the reader's next step
   * could not come any sooner, so their stillness counts from now.
   */
  busy(now: number): void {
    if (this.waitLeft(now) > 0) this.lastStep = now;
  }

  /** How long from `now` until the reader counts as still; 0 once they are. */
  waitLeft(now: number): number {
    const wait = Math.min(FLING_MAX_MS, Math.max(FLING_MS, 2 * Math.max(0, ...this.intervals)));
    return Math.max(0, this.lastStep + wait - now);
  }
}
