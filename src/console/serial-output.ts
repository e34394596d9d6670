// The route from the guest's serial port into the terminal widget. The guest
// delivers one byte per notification, thousands per slice of emulated time;
// writing each into the widget alone costs the widget far more than the bytes
// themselves, so the bytes of one turn of the event loop go in as one write,
// in their order. The widget decodes UTF-8 across writes, so a character split
// between turns still shows once.
//
// A line of the app's own goes in between, on a line of its own; at a shell,
// the line the cursor was on (its prompt and what was typed) is drawn again
// under it, so the shell is not left with no prompt. That line is read from
// the widget once it has drawn everything before it; meanwhile the guest's
// bytes wait, so they still come after.
import type { TerminalScreen } from "./screen.ts";
import type { TerminalWidget } from "./terminal.ts";

type Pending = Uint8Array | { line: string; prompt: boolean };

export class SerialOutput {
  private buffer = new Uint8Array(4096);
  private length = 0;
  private scheduled = false;
  /** What came while a line waits for the widget, in order. */
  private readonly pending: Pending[] = [];
  private waiting = false;

  constructor(
    private readonly term: Pick<TerminalWidget, "write">,
    private readonly screen?: Pick<TerminalScreen, "drawn" | "cursorLine">,
  ) {}

  readonly byte = (value: number): void => {
    if (this.length === this.buffer.length) {
      const bigger = new Uint8Array(this.buffer.length * 2);
      bigger.set(this.buffer);
      this.buffer = bigger;
    }
    this.buffer[this.length++] = value;
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.flush);
    }
  };

  /**
   * The app's own text, after every byte that came before it; with `prompt`,
   * the cursor's line drawn again after it.
   */
  line(text: string, prompt = true): void {
    this.flush();
    this.put({ line: text, prompt: prompt && this.screen !== undefined });
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.length === 0) return;
    // The widget may parse later; it gets its own copy.
    this.put(this.buffer.slice(0, this.length));
    this.length = 0;
  };

  private put(item: Pending): void {
    if (this.waiting) this.pending.push(item);
    else if (item instanceof Uint8Array) this.term.write(item);
    else if (item.prompt) this.promptAfter(item.line);
    else this.term.write(item.line + "\r\n");
  }

  private promptAfter(text: string): void {
    const screen = this.screen;
    if (!screen) return;
    this.waiting = true;
    void screen.drawn().then(() => {
      this.term.write(text + "\r\n" + screen.cursorLine());
      this.waiting = false;
      for (let next = this.pending.shift(); next; next = this.waiting ? undefined : this.pending.shift()) {
        this.put(next);
      }
    });
  }
}
