/** Where a close-swipe may begin: the screen's left edge, as a phone's back gesture. */
export const EDGE_PX = 24;
const MIN_DX = 80;
const MAX_MS = 800;

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds, any origin. */
  t: number;
}

/** Whether a touch may become a close-swipe: one finger, begun at the left edge (a page swipe further in belongs to the page). */
export function startsCloseSwipe(touches: number, x: number): boolean {
  return touches === 1 && x < EDGE_PX;
}

/** Whether a touch begun where a close-swipe may begin ended as one: quick, rightwards and mostly sideways. */
export function endsCloseSwipe(start: TouchPoint, end: TouchPoint): boolean {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  return dx > MIN_DX && dy < dx / 2 && end.t - start.t < MAX_MS;
}
