// The route from the guest's serial port into the terminal widget. The guest
// delivers one byte per notification, thousands per slice of emulated time;
// writing each into the widget alone costs the widget far more than the bytes
// themselves, so the bytes of one turn of the event loop go in as one write,
// in their order. The widget decodes UTF-8 across writes, so a character split
// between turns still shows once.
import type { TerminalWidget } from "./terminal.ts";

export class SerialOutput {
  private buffer = new Uint8Array(4096);
  private length = 0;
  private scheduled = false;

  constructor(private readonly term: Pick<TerminalWidget, "write">) {}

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

  /** The app's own text, after every byte that came before it. */
  line(text: string): void {
    this.flush();
    this.term.write(text + "\r\n");
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.length === 0) return;
    // The widget may parse later; it gets its own copy.
    this.term.write(this.buffer.slice(0, this.length));
    this.length = 0;
  };
}
