// User input on its way to the guest's serial port, in slices. The emulated
// port hands the guest every byte at once, however many are waiting; a paste
// of many kilobytes given to it whole can leave the guest's serial line
// stalled, with the rest never read. Slices of a kilobyte, one per short
// interval, arrive whole; typing (a few bytes at a time) goes out at once.
// The terminal's answers to a program are never cut, nor kept behind keys
// that wait: see `answer`.
import { type Disposable, MutableDisposable, timeout } from "../base/lifecycle.ts";

/** The largest slice given to the port at once. */
export const INPUT_SLICE = 1024;
/** The wait between two slices. */
export const INPUT_INTERVAL_MS = 16;

export class PacedInput implements Disposable {
  private readonly queue: Uint8Array[] = [];
  /** Queued parts that go in one slice: answers behind a paste. */
  private readonly whole = new WeakSet<Uint8Array>();
  /** Whether a slice went and the rest of what was queued still waits (a paste on its way). */
  private underway = false;
  private readonly next = new MutableDisposable();

  /**
   * `send` gives bytes to the port; `ready` tells whether it may now (the rest
   * of a paste waits while the machine is being saved).
   */
  constructor(
    private readonly send: (bytes: Uint8Array) => void,
    private readonly ready: () => boolean = () => true,
  ) {}

  /** Sends `bytes` after everything sent before, in order. */
  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.queue.push(bytes);
    if (!this.next.value) this.pump();
  }

  /**
   * Sends the terminal's answer to a program's query whole and at once, even
   * while typed keys wait (for a tool's file, for the guest's seed): the
   * program that asked reads now and takes the keys after it as well. Only
   * the rest of a paste already on its way goes first, as from a terminal
   * that had written it all (inside a bracketed paste the answer would be
   * pasted text); the answer then follows it, still in one slice.
   */
  answer(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (!this.underway) {
      this.send(bytes);
      return;
    }
    this.whole.add(bytes);
    this.queue.push(bytes);
  }

  private readonly pump = (): void => {
    this.next.value = undefined;
    if (this.ready()) {
      let room = INPUT_SLICE;
      const slice: Uint8Array[] = [];
      for (let head = this.queue[0]; room > 0 && head; head = this.queue[0]) {
        if (head.length <= room || (this.whole.has(head) && slice.length === 0)) {
          slice.push(head);
          this.queue.shift();
          room -= Math.min(head.length, room);
        } else if (this.whole.has(head)) {
          break;
        } else {
          slice.push(head.subarray(0, room));
          this.queue[0] = head.subarray(room);
          room = 0;
        }
      }
      const [only] = slice;
      this.send(slice.length === 1 && only ? only : concat(slice));
      this.underway = this.queue.length > 0;
    }
    if (this.queue.length > 0) this.next.value = timeout(this.pump, INPUT_INTERVAL_MS);
  };

  dispose(): void {
    this.queue.length = 0;
    this.underway = false;
    this.next.dispose();
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
