/**
 * On a touch phone the browser's own back-swipe arrives as a history back together
 * with the host's sideways swipe. A history back during a touch, or just after a
 * sideways one, belongs to that gesture, which the host's swipe already answers: one
 * swipe is one back. After a plain tap the system back key still counts.
 */
export const GESTURE_BACK_MS = 1000;
/** A touch whose end never arrived (its frame was closed under the finger) stops counting after this. */
export const STUCK_TOUCH_MS = 10_000;

export class GestureGuard {
  private downSince: number | null = null;
  private lastEnd = -Infinity;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  touchStart(): void {
    this.downSince = this.clock();
  }

  touchEnd(sideways: boolean): void {
    this.downSince = null;
    if (sideways) this.lastEnd = this.clock();
  }

  /** True when a history back is the browser's half of a touch gesture and must be ignored. */
  ownsHistoryBack(): boolean {
    const now = this.clock();
    if (this.downSince !== null && now - this.downSince < STUCK_TOUCH_MS) return true;
    return now - this.lastEnd < GESTURE_BACK_MS;
  }
}
