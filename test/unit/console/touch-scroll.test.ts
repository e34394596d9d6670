/*
 * Checks what a finger's swipe becomes in a terminal: scrolled lines, cursor keys or wheel events,
 * chosen from the active screen and the mouse mode. A fake terminal records all three and queues
 * animation frames, so flicks run without a browser or a real clock. Distances are turned into
 * whole rows, with the remainder carried from one move to the next.
 */
import { describe, expect, it } from "vitest";
import { FLING, flingDistance } from "../../../src/console/gesture.ts";
import { type ScrollTerminal, swipeKeys, swipeTarget, TouchScroll } from "../../../src/console/touch-scroll.ts";

type Mouse = ScrollTerminal["modes"]["mouseTrackingMode"];

/** A terminal of 20 rows, 15 px each, on `screen`; what a swipe does to it is recorded. */
function terminal(screen: "normal" | "alternate", mouse: Mouse = "none", appCursor = false) {
  // Steps wait here until runFrames takes them; nothing runs on its own.
  const frames: Array<(now: number) => void> = [];
  const view = {
    requestAnimationFrame: (step: (now: number) => void) => frames.push(step),
    cancelAnimationFrame: () => {},
    WheelEvent: class {
      constructor(
        readonly type: string,
        readonly init: { deltaY: number },
      ) {}
      static DOM_DELTA_LINE = 1;
    },
  };
  const typed: string[] = [];
  const scrolled: number[] = [];
  const wheel: number[] = [];
  const xtermScreen = {
    // 300 px over 20 rows gives the 15 px per row that the distances below are reckoned in.
    getBoundingClientRect: () => ({ height: 300 }),
    ownerDocument: { defaultView: view },
    dispatchEvent: (e: { init: { deltaY: number } }) => wheel.push(e.init.deltaY),
  };
  // The view starts halfway through the scrollback, so a run has 500 rows of room either way. The
  // fake itself does not clamp at the ends.
  const buffer = { type: screen, viewportY: 500, baseY: 1000 };
  const term = {
    rows: 20,
    buffer: { active: buffer },
    modes: { mouseTrackingMode: mouse, applicationCursorKeysMode: appCursor },
    scrollLines: (n: number) => {
      scrolled.push(n);
      buffer.viewportY += n;
    },
    input: (data: string) => typed.push(data),
    element: { ownerDocument: { defaultView: view }, querySelector: () => xtermScreen },
  } as unknown as ScrollTerminal;
  /** Runs the frames of a flick, 16 ms apart, until it stops asking for more. */
  const runFrames = () => {
    // A step may queue the next one while it runs, so the loop ends only when a step asks for no
    // further frame.
    for (let now = 0; frames.length > 0; now += 16) frames.shift()?.(now);
  };
  const keys = () => typed.join("");
  return { term, typed, keys, scrolled, wheel, runFrames };
}

describe("what a swipe moves", () => {
  it.each<[string, "normal" | "alternate", Mouse, string]>([
    ["the shell", "normal", "none", "scrollback"],
    ["less, man, nano: the alternate screen with no mouse", "alternate", "none", "keys"],
    ["a program that hears button presses only (X10)", "alternate", "x10", "keys"],
    ["vim with the mouse", "alternate", "vt200", "wheel"],
    ["htop, hearing every motion", "alternate", "any", "wheel"],
    ["a program on the normal screen that asked for the mouse", "normal", "drag", "wheel"],
  ])("%s: %s", (_, screen, mouse, target) => {
    expect(swipeTarget(terminal(screen, mouse).term)).toBe(target);
  });

  it.each([
    [3, false, "\x1b[B\x1b[B\x1b[B"],
    [-2, false, "\x1b[A\x1b[A"],
    [2, true, "\x1bOB\x1bOB"],
    [-1, true, "\x1bOA"],
  ])("%i rows, application cursor keys %s: %j", (count, app, keys) => {
    // The sign picks the key: positive is cursor down, negative cursor up. Application mode
    // changes only the prefix, from ESC [ to ESC O.
    expect(swipeKeys(count, app)).toBe(keys);
  });
});

describe("a swipe in a full-screen program", () => {
  it("sends one key per row the finger moved, up shows later lines, and keeps what is short of a row", () => {
    const { term, keys } = terminal("alternate");
    const scroll = new TouchScroll(term);
    // 47 px up: three rows of 15 px, 2 px kept.
    scroll.by(-47, 10, 10);
    expect(keys()).toBe("\x1b[B".repeat(3));
    // Down again: the 2 px kept count against it, so a row back takes 17 px.
    scroll.by(14, 10, 10);
    expect(keys()).toBe("\x1b[B".repeat(3));
    // The 2 px kept upwards and 14 px down make 12, short of a row; 14 more make 26, which is one
    // row back with 11 px kept.
    scroll.by(14, 10, 10);
    expect(keys()).toBe("\x1b[B".repeat(3) + "\x1b[A");
  });

  it("runs on after a flick as the scrollback does: as many keys as rows the scrollback would move", () => {
    const velocity = -2.5;
    // The same flick runs once as keys and once as scrolled lines, over the same frame times, so
    // the two row counts must match exactly.
    const keysRun = terminal("alternate");
    new TouchScroll(keysRun.term).fling(velocity, 10, 10);
    keysRun.runFrames();
    const scrollRun = terminal("normal");
    new TouchScroll(scrollRun.term).fling(velocity, 10, 10);
    scrollRun.runFrames();
    const rows = scrollRun.scrolled.reduce((a, b) => a + b, 0);
    // Splitting on the key's sequence gives one piece more than there are keys.
    const sent = keysRun.keys().split("\x1b[B").length - 1;
    expect(sent).toBe(rows);
    // About the whole run's distance, in rows of 15 px.
    expect(Math.abs(sent - flingDistance(-velocity, 10 * FLING.tauMs) / 15)).toBeLessThan(2);
  });

  it("gives a program that asked for the mouse wheel reports, not keys", () => {
    const { term, typed, wheel } = terminal("alternate", "vt200");
    // 31 px down is two rows with 1 px over. Each row is an event of its own, and moving the
    // finger down scrolls towards earlier lines, hence -1.
    new TouchScroll(term).by(31, 10, 10);
    expect(typed).toEqual([]);
    expect(wheel).toEqual([-1, -1]);
  });
});
