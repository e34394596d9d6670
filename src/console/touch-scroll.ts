// A swipe's effect on the terminal. On the normal screen it moves the
// scrollback with the finger and, after a flick, runs on and slows. A program
// on the alternate screen (less, man, nano, git log) has no scrollback: there
// the swipe sends the cursor keys, one per row the finger moved, with the same
// run after a flick, as phone terminals do; a program that asked for the mouse,
// wheel included (vim, htop), gets wheel reports instead, as from a touchpad.
import type { Terminal } from "@xterm/xterm";
import type { Disposable } from "../base/lifecycle.ts";
import { flingDistance, flingDone } from "./gesture.ts";

export type ScrollTerminal = Pick<Terminal, "rows" | "buffer" | "modes" | "scrollLines" | "element" | "input">;

/** What a swipe moves: the scrollback, the program's wheel (it asked for the mouse), or its cursor keys. */
export type SwipeTarget = "scrollback" | "wheel" | "keys";

export function swipeTarget(term: Pick<Terminal, "buffer" | "modes">): SwipeTarget {
  // X10 reports button presses only, never the wheel.
  const mouse = term.modes.mouseTrackingMode;
  if (mouse !== "none" && mouse !== "x10") return "wheel";
  return term.buffer.active.type === "alternate" ? "keys" : "scrollback";
}

/**
 * The keys for `count` rows (positive: later lines, the finger going up):
 * down or up, in the form the program asked for (application cursor keys
 * send ESC O, as the terminal's own arrow keys then do).
 */
export function swipeKeys(count: number, applicationCursorKeys: boolean): string {
  const key = (applicationCursorKeys ? "\x1bO" : "\x1b[") + (count > 0 ? "B" : "A");
  return key.repeat(Math.abs(count));
}

export class TouchScroll implements Disposable {
  /** The finger's travel not yet worth a whole row. */
  private carry = 0;
  private frame: number | undefined;

  constructor(private readonly term: ScrollTerminal) {}

  /** The finger moved `dy` px (down is positive) at `x`, `y`: the text follows it. */
  by(dy: number, x: number, y: number): boolean {
    const cell = this.cellHeight();
    if (cell <= 0) return false;
    this.carry += dy;
    const rows = Math.trunc(this.carry / cell);
    if (rows === 0) return true;
    this.carry -= rows * cell;
    // The finger pulls the text: down shows earlier lines.
    const moved = this.rows(-rows, x, y);
    // At an end, pulling on gains nothing that a turn back would first have to undo.
    if (!moved) this.carry = 0;
    return moved;
  }

  /** A flick at `velocity` px per ms: the text runs on and slows down. */
  fling(velocity: number, x: number, y: number): void {
    this.stop();
    const view = this.term.element?.ownerDocument.defaultView;
    if (!view) return;
    let begun: number | undefined;
    let travelled = 0;
    const step = (now: number) => {
      begun ??= now;
      const elapsed = now - begun;
      const distance = flingDistance(velocity, elapsed);
      const moved = this.by(distance - travelled, x, y);
      travelled = distance;
      this.frame = moved && !flingDone(velocity, elapsed) ? view.requestAnimationFrame(step) : undefined;
    };
    this.frame = view.requestAnimationFrame(step);
  }

  /** A finger landed: a running flick stops where it is, as on a phone. */
  stop(): void {
    this.carry = 0;
    if (this.frame !== undefined) this.term.element?.ownerDocument.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  /** Moves by `count` rows (positive: later lines); false once there is nowhere further to go. */
  private rows(count: number, x: number, y: number): boolean {
    const target = swipeTarget(this.term);
    if (target === "keys") {
      // As typed input: the page's input gate and pacing hold for it as for any key.
      this.term.input(swipeKeys(count, this.term.modes.applicationCursorKeysMode), false);
      return true;
    }
    if (target === "wheel") {
      this.wheel(count, x, y);
      return true;
    }
    const buffer = this.term.buffer.active;
    const room = count < 0 ? buffer.viewportY : buffer.baseY - buffer.viewportY;
    if (room <= 0) return false;
    this.term.scrollLines(Math.sign(count) * Math.min(Math.abs(count), room));
    return true;
  }

  /** Wheel reports for the program, one per row, at the finger: xterm encodes them as the program asked. */
  private wheel(count: number, x: number, y: number): void {
    const screen = this.term.element?.querySelector(".xterm-screen");
    const view = screen?.ownerDocument.defaultView;
    if (!screen || !view) return;
    for (let i = 0; i < Math.abs(count); i++) {
      screen.dispatchEvent(
        new view.WheelEvent("wheel", {
          deltaY: Math.sign(count),
          deltaMode: view.WheelEvent.DOM_DELTA_LINE,
          clientX: x,
          clientY: y,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
  }

  private cellHeight(): number {
    const screen = this.term.element?.querySelector(".xterm-screen");
    const height = screen?.getBoundingClientRect().height ?? 0;
    return this.term.rows > 0 ? height / this.term.rows : 0;
  }

  dispose(): void {
    this.stop();
  }
}
