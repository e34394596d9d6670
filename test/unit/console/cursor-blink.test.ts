// The cursor's blink: two frames a second while focused, shown at once on
// typing or output, resting shown after a while without either, and never
// left hidden by a blur or a dispose.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BlinkTiming, CursorBlinker } from "../../../src/console/cursor-blink.ts";

const TIMING = { halfMs: 500, restMs: 10_000 };

function blinker(timing: BlinkTiming = TIMING) {
  const frames: boolean[] = [];
  const b = new CursorBlinker(
    (visible) => frames.push(visible),
    timing,
    () => Date.now(),
  );
  return { b, frames };
}

describe("the cursor's blink", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] }));
  afterEach(() => vi.useRealTimers());

  it("draws two frames a second while focused, hidden first after half a second", () => {
    const { b, frames } = blinker();
    b.focus();
    vi.advanceTimersByTime(499);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames).toEqual([false]);
    vi.advanceTimersByTime(2500);
    expect(frames).toEqual([false, true, false, true, false, true]);
  });

  it.each<{ what: string; restMs: number | null; after: number; frames: number }>([
    { what: "rests shown once ten seconds pass without activity", restMs: 10_000, after: 30_000, frames: 20 },
    { what: "never rests without a rest time", restMs: null, after: 30_000, frames: 60 },
  ])("$what", ({ restMs, after, frames: count }) => {
    const { b, frames } = blinker({ halfMs: 500, restMs });
    b.focus();
    vi.advanceTimersByTime(after);
    expect(frames).toHaveLength(count);
    expect(frames.at(-1)).toBe(true);
    b.dispose();
  });

  it("shows the cursor at once on activity and blinks again for the rest time after it", () => {
    const { b, frames } = blinker();
    b.focus();
    vi.advanceTimersByTime(12_000);
    expect(frames).toHaveLength(20);
    b.activity();
    vi.advanceTimersByTime(500);
    expect(frames).toHaveLength(21);
    expect(frames.at(-1)).toBe(false);
    b.activity();
    expect(frames.at(-1)).toBe(true);
    // A new half starts from the activity: nothing 499 ms later.
    vi.advanceTimersByTime(499);
    expect(frames).toHaveLength(22);
  });

  it.each([
    { what: "a blur", end: (b: CursorBlinker) => b.blur() },
    { what: "a dispose", end: (b: CursorBlinker) => b.dispose() },
  ])("after $what, leaves the cursor shown and draws nothing more", ({ end }) => {
    const { b, frames } = blinker();
    b.focus();
    vi.advanceTimersByTime(500);
    end(b);
    expect(frames.at(-1)).toBe(true);
    const drawn = frames.length;
    b.activity();
    vi.advanceTimersByTime(5000);
    expect(frames).toHaveLength(drawn);
  });
});
