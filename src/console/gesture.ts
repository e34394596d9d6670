// What one finger on the terminal means: a tap, a swipe (the scrollback
// follows the finger and runs on by itself after a flick) or a long press
// (selection). Decided from touch points and their times alone, so the rules
// are the same in a test as on a phone.

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds, on any clock that only moves forward. */
  t: number;
}

export const GESTURE = {
  /** A finger that stays within this many pixels of where it landed has not moved (phones use about 8 to 10 px). */
  slopPx: 10,
  /** Held still this long, a touch is a long press (Android's is 400 to 500 ms). */
  longPressMs: 450,
  /** The finger's speed at lifting is measured over its last this many milliseconds. */
  velocityWindowMs: 100,
  /** Slower than this at lifting (px per ms), the scrollback stops with the finger. */
  flingMinSpeed: 0.25,
} as const;

/** What a finger's move does. */
export type MoveResult =
  | { kind: "none" }
  /** The scrollback follows the finger by `dy` pixels (down is positive). */
  | { kind: "scroll"; dy: number }
  /** A long-pressed finger moved to `x`, `y`: the selection follows it. */
  | { kind: "drag"; x: number; y: number };

/** What a finger's lifting does. */
export type EndResult =
  | { kind: "none" }
  | { kind: "tap"; x: number; y: number }
  /** A swipe ended while the finger moved: the scrollback runs on at `velocity` px per ms. */
  | { kind: "fling"; velocity: number }
  | { kind: "press-end" };

type State = "idle" | "pending" | "swipe" | "press" | "cancelled";

export class GestureRecognizer {
  private state: State = "idle";
  private start: TouchPoint = { x: 0, y: 0, t: 0 };
  private last: TouchPoint = { x: 0, y: 0, t: 0 };
  private samples: TouchPoint[] = [];

  /** Whether the finger has been recognized as a swipe or a long press (the page must not act on it too). */
  get claimed(): boolean {
    return this.state === "swipe" || this.state === "press";
  }

  get isPress(): boolean {
    return this.state === "press";
  }

  /** A finger landed (the only one on the terminal). */
  down(point: TouchPoint): void {
    this.state = "pending";
    this.start = point;
    this.last = point;
    this.samples = [point];
  }

  move(point: TouchPoint): MoveResult {
    if (this.state === "pending") {
      if (Math.hypot(point.x - this.start.x, point.y - this.start.y) <= GESTURE.slopPx) return { kind: "none" };
      this.state = "swipe";
    }
    if (this.state === "press") {
      this.last = point;
      return { kind: "drag", x: point.x, y: point.y };
    }
    if (this.state !== "swipe") return { kind: "none" };
    const dy = point.y - this.last.y;
    this.last = point;
    this.samples.push(point);
    const since = point.t - GESTURE.velocityWindowMs * 2;
    while (this.samples.length > 2 && (this.samples[0]?.t ?? since) < since) this.samples.shift();
    return dy === 0 ? { kind: "none" } : { kind: "scroll", dy };
  }

  /**
   * The long-press timer ran out at `t`: true when the finger is still where
   * it landed, which makes the touch a long press.
   */
  pressDue(t: number): boolean {
    if (this.state !== "pending" || t - this.start.t < GESTURE.longPressMs) return false;
    this.state = "press";
    return true;
  }

  up(t: number): EndResult {
    const state = this.state;
    this.state = "idle";
    if (state === "pending") {
      // A finger held past the long press whose timer has not yet run is no tap.
      return t - this.start.t < GESTURE.longPressMs
        ? { kind: "tap", x: this.start.x, y: this.start.y }
        : { kind: "none" };
    }
    if (state === "press") return { kind: "press-end" };
    if (state !== "swipe") return { kind: "none" };
    const velocity = this.velocityAt(t);
    return Math.abs(velocity) >= GESTURE.flingMinSpeed ? { kind: "fling", velocity } : { kind: "none" };
  }

  /** A second finger came, or the browser took the touch: nothing more happens until all fingers are up. */
  cancel(): void {
    if (this.state !== "idle") this.state = "cancelled";
  }

  /** Vertical speed over the last moments before `t`; a finger that paused before lifting has none. */
  private velocityAt(t: number): number {
    const recent = this.samples.filter((p) => t - p.t <= GESTURE.velocityWindowMs);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last === first || last.t === first.t) return 0;
    return (last.y - first.y) / (last.t - first.t);
  }
}

/** The scrollback's run after a flick: it slows as a phone's lists do, exponentially. */
export const FLING = {
  /** Time constant of the slowing, in ms (the speed falls to a third in this time). */
  tauMs: 325,
  /** Below this speed (px per ms) the run is over. */
  stopSpeed: 0.02,
} as const;

/** How far a flick at `velocity` has carried the scrollback after `elapsed` ms. */
export function flingDistance(velocity: number, elapsed: number): number {
  return velocity * FLING.tauMs * (1 - Math.exp(-elapsed / FLING.tauMs));
}

/** Whether a flick at `velocity` has run out after `elapsed` ms. */
export function flingDone(velocity: number, elapsed: number): boolean {
  return Math.abs(velocity) * Math.exp(-elapsed / FLING.tauMs) < FLING.stopSpeed;
}
