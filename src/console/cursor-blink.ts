// The cursor's blink. xterm's DOM renderer blinks it with a CSS animation,
// and for that Chromium draws frames without pause (main thread, compositor
// and GPU process: most of a phone's idle cost at the prompt). Here the blink
// draws two frames a second, xterm's own rhythm, and rests with the cursor
// shown after some seconds without typing or output, as desktop terminals
// do; the next key or byte wakes it.
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { DisposableStore, listen, toDisposable } from "../base/lifecycle.ts";

/** Each half of a blink: shown, then hidden (xterm's own period is 1 s). */
export const BLINK_HALF_MS = 500;
/** Without typing or output for this long, the cursor stops blinking and stays shown. */
export const BLINK_REST_MS = 10_000;

export interface BlinkTiming {
  halfMs: number;
  /** null: it never rests. */
  restMs: number | null;
}

/** The blink's rhythm, told only whether the cursor shows. */
export class CursorBlinker {
  private focused = false;
  private visible = true;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private restAt = 0;

  constructor(
    private readonly show: (visible: boolean) => void,
    private readonly timing: BlinkTiming = { halfMs: BLINK_HALF_MS, restMs: BLINK_REST_MS },
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The terminal took the keyboard: it blinks. */
  focus(): void {
    this.focused = true;
    this.wake();
  }

  /** The terminal gave up the keyboard: no blink (xterm draws the cursor as an outline then). */
  blur(): void {
    this.focused = false;
    this.halt();
  }

  /** Typing or output: the cursor shows at once and the blink starts over. */
  activity(): void {
    if (this.focused) this.wake();
  }

  dispose(): void {
    this.focused = false;
    this.halt();
  }

  private wake(): void {
    this.restAt = this.timing.restMs === null ? Number.POSITIVE_INFINITY : this.now() + this.timing.restMs;
    this.set(true);
    this.schedule();
  }

  private halt(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.set(true);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.tick, this.timing.halfMs);
  }

  private readonly tick = () => {
    this.timer = undefined;
    if (this.visible) {
      this.set(false);
      this.schedule();
      return;
    }
    this.set(true);
    // It rests shown, never hidden.
    if (this.now() < this.restAt) this.schedule();
  };

  private set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.show(visible);
  }
}

/**
 * Takes the blink over from xterm's CSS animation (styles.css turns it off
 * under the class this sets). xterm still decides when the cursor blinks at
 * all: focused, with its blink setting on.
 */
export class CursorBlinkAddon implements ITerminalAddon {
  private readonly owned = new DisposableStore();

  constructor(private readonly timing?: BlinkTiming) {}

  activate(term: Terminal): void {
    const element = term.element;
    const input = term.textarea;
    if (!element || !input) throw new Error("the cursor blink add-on is loaded into an open terminal");
    element.classList.add("cursor-blinker");
    const blinker = new CursorBlinker((visible) => element.classList.toggle("cursor-off", !visible), this.timing);
    this.owned.add(
      toDisposable(() => {
        blinker.dispose();
        element.classList.remove("cursor-blinker", "cursor-off");
      }),
    );
    this.owned.add(listen(input, "focus", () => blinker.focus()));
    this.owned.add(listen(input, "blur", () => blinker.blur()));
    const wake = () => blinker.activity();
    this.owned.add(term.onData(wake));
    this.owned.add(term.onWriteParsed(wake));
    if (input.ownerDocument.activeElement === input) blinker.focus();
  }

  dispose(): void {
    this.owned.dispose();
  }
}
