/*
 * Checks how queued input reaches a port in slices of limited size, one per interval, without
 * changing the order of typed bytes. Each test pushes bytes, moves a fake clock and compares the
 * slices that came out. The port's readiness is a callback the tests flip to hold the queue back.
 * Answers from the terminal follow a stricter rule than typed bytes: they must never be cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INPUT_INTERVAL_MS, INPUT_SLICE, PacedInput } from "../../../src/console/paced-input.ts";

/**
 * Values wrap at 256; a different start makes one chunk tell apart from another.
 */
const bytes = (length: number, from = 0) => Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe("input in slices the guest takes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function port(ready = () => true) {
    const slices: number[][] = [];
    const input = new PacedInput((b) => slices.push([...b]), ready);
    return { input, slices, all: () => slices.flat() };
  }

  it("typing goes out at once; a long paste in slices, in order, behind what came before", () => {
    const { input, slices, all } = port();
    input.push(bytes(3));
    expect(slices).toEqual([[0, 1, 2]]);
    const paste = bytes(INPUT_SLICE * 2 + 10, 3);
    input.push(paste);
    input.push(bytes(2, 200));
    // The paste's first slice leaves within the push itself, before any timer fires; the rest is
    // queued.
    expect(slices.map((s) => s.length)).toEqual([3, INPUT_SLICE]);
    // Two intervals send two slices: a full one, then the 10 bytes left of the paste plus the 2
    // typed keys, 12 in all.
    vi.advanceTimersByTime(INPUT_INTERVAL_MS * 2);
    // The last slice joins the end of the paste and the keys typed meanwhile.
    expect(slices.map((s) => s.length)).toEqual([3, INPUT_SLICE, INPUT_SLICE, 12]);
    expect(all()).toEqual([0, 1, 2, ...paste, 200, 201]);
    // An empty queue sends nothing more, not even empty slices.
    vi.advanceTimersByTime(INPUT_INTERVAL_MS * 5);
    expect(slices).toHaveLength(4);
  });

  it("the rest waits while the port may not take it, then goes on; disposing drops it", () => {
    let open = true;
    const { input, all } = port(() => open);
    input.push(bytes(INPUT_SLICE * 3));
    open = false;
    vi.advanceTimersByTime(INPUT_INTERVAL_MS * 10);
    expect(all()).toHaveLength(INPUT_SLICE);
    open = true;
    vi.advanceTimersByTime(INPUT_INTERVAL_MS);
    expect(all()).toHaveLength(INPUT_SLICE * 2);
    input.dispose();
    vi.advanceTimersByTime(INPUT_INTERVAL_MS * 10);
    expect(all()).toHaveLength(INPUT_SLICE * 2);
  });

  // The terminal's answer to vim's colour query: cut in two, vim reads its second part as keys.
  const ANSWER = new TextEncoder().encode("\x1b]11;rgb:0909/0e0e/1818\x1b\\");
  const A = [...ANSWER];
  it.each<[string, (input: PacedInput, hold: (on: boolean) => void) => void, number[][]]>([
    ["with nothing queued, at once", (input) => input.answer(ANSWER), [A]],
    [
      "ahead of typed keys that wait, which follow once they may",
      (input, hold) => {
        hold(true);
        input.push(bytes(3));
        input.answer(ANSWER);
        hold(false);
      },
      [A, [0, 1, 2]],
    ],
    [
      // A paste that would end 5 bytes into the answer's slice.
      "behind the rest of a paste on its way, whole, and keys typed after it behind the answer",
      (input) => {
        // The paste leaves INPUT_SLICE - 5 bytes after its first slice. The 5 bytes of room stay
        // unused, since filling them would split the answer; it opens the next slice, and the
        // later keys join it there.
        input.push(bytes(INPUT_SLICE * 2 - 5));
        input.answer(ANSWER);
        input.push(bytes(2, 200));
      },
      [[...bytes(INPUT_SLICE)], [...bytes(INPUT_SLICE - 5, INPUT_SLICE)], [...A, 200, 201]],
    ],
  ])("an answer goes whole: %s", (_, run, want) => {
    let held = false;
    const { input, slices } = port(() => !held);
    run(input, (on) => {
      held = on;
    });
    vi.advanceTimersByTime(INPUT_INTERVAL_MS * 10);
    expect(slices).toEqual(want);
  });
});
