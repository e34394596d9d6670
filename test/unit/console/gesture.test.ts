import { describe, expect, it } from "vitest";
import {
  type EndResult,
  FLING,
  flingDistance,
  flingDone,
  GESTURE,
  GestureRecognizer,
  type MoveResult,
} from "../../../src/console/gesture.ts";

/** A finger's path: [x, y, t] from landing to the last move, lifted at `upAt`; the long-press timer runs at `timerAt`. */
function play(path: Array<[number, number, number]>, upAt: number, timerAt?: number) {
  const g = new GestureRecognizer();
  const [first, ...rest] = path;
  if (!first) throw new Error("empty path");
  g.down({ x: first[0], y: first[1], t: first[2] });
  const moves: MoveResult[] = [];
  let pressed = false;
  for (const [x, y, t] of rest) {
    if (timerAt !== undefined && !pressed && t >= timerAt) pressed = g.pressDue(timerAt);
    moves.push(g.move({ x, y, t }));
  }
  if (timerAt !== undefined && !pressed && upAt >= timerAt) pressed = g.pressDue(timerAt);
  const end: EndResult = g.up(upAt);
  return { moves, end, pressed };
}

/** A straight vertical swipe from y0 by `dy` px over `ms`, in 10 ms steps. */
function swipe(dy: number, ms: number, from = 300): Array<[number, number, number]> {
  const steps = ms / 10;
  return Array.from(
    { length: steps + 1 },
    (_, i) => [100, from + (dy * i) / steps, i * 10] as [number, number, number],
  );
}

describe("a finger on the terminal", () => {
  it.each([
    ["a quick touch that stays put", [[100, 300, 0]], 120, "tap"],
    [
      "a touch that drifts within the slop",
      [
        [100, 300, 0],
        [106, 305, 60],
      ],
      150,
      "tap",
    ],
    ["a touch held past the long press, before its timer ran", [[100, 300, 0]], GESTURE.longPressMs + 20, "none"],
  ] as const)("%s is a %s", (_name, path, upAt, kind) => {
    const { end, moves } = play(path.map((p) => [...p]) as Array<[number, number, number]>, upAt);
    expect(end.kind).toBe(kind);
    expect(moves.every((m) => m.kind === "none")).toBe(true);
  });

  it("a swipe scrolls by the finger's whole travel, in the finger's direction, and never becomes a press", () => {
    const { moves, end, pressed } = play(swipe(-200, 200), 200, GESTURE.longPressMs);
    const travel = moves.reduce((sum, m) => sum + (m.kind === "scroll" ? m.dy : 0), 0);
    expect(travel).toBeCloseTo(-200);
    expect(pressed).toBe(false);
    expect(end).toEqual({ kind: "fling", velocity: expect.closeTo(-1, 2) });
  });

  it.each([
    ["lifted while moving fast", swipe(300, 300), 300, "fling"],
    ["lifted slowly", swipe(30, 300), 300, "none"],
    ["paused before lifting", swipe(300, 300), 300 + GESTURE.velocityWindowMs + 50, "none"],
  ] as const)("a swipe %s: %s", (_name, path, upAt, kind) => {
    expect(play([...path], upAt).end.kind).toBe(kind);
  });

  it("held still until the timer, it is a long press: later moves drag the selection, lifting ends it", () => {
    const { moves, end, pressed } = play(
      [
        [100, 300, 0],
        [103, 302, 200],
        [180, 340, GESTURE.longPressMs + 100],
      ],
      GESTURE.longPressMs + 300,
      GESTURE.longPressMs,
    );
    expect(pressed).toBe(true);
    expect(moves).toEqual([{ kind: "none" }, { kind: "drag", x: 180, y: 340 }]);
    expect(end.kind).toBe("press-end");
  });

  it("a second finger cancels the gesture: no scroll, press or tap follows", () => {
    const g = new GestureRecognizer();
    g.down({ x: 100, y: 300, t: 0 });
    g.cancel();
    expect(g.move({ x: 100, y: 100, t: 50 })).toEqual({ kind: "none" });
    expect(g.pressDue(GESTURE.longPressMs)).toBe(false);
    expect(g.up(100).kind).toBe("none");
  });
});

describe("the run after a flick", () => {
  it.each([0.5, -2, 4])("at %f px/ms it slows, stops, and goes no further than speed × τ", (v) => {
    const times = [0, 16, 100, 300, 600, 1200];
    const distances = times.map((t) => flingDistance(v, t));
    for (let i = 1; i < distances.length; i++) {
      expect(Math.abs(distances[i]!)).toBeGreaterThan(Math.abs(distances[i - 1]!));
      // Each stretch is shorter than the one before, per unit of time.
      if (i > 1) {
        const before = (distances[i - 1]! - distances[i - 2]!) / (times[i - 1]! - times[i - 2]!);
        const now = (distances[i]! - distances[i - 1]!) / (times[i]! - times[i - 1]!);
        expect(Math.abs(now)).toBeLessThan(Math.abs(before));
      }
    }
    expect(Math.abs(flingDistance(v, 60_000))).toBeLessThanOrEqual(Math.abs(v) * FLING.tauMs);
    expect(flingDone(v, 0)).toBe(false);
    expect(flingDone(v, 10 * FLING.tauMs)).toBe(true);
  });
});
