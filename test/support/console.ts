// A machine's serial console as text, for tests that talk to the guest's
// shell. Free of Node's APIs: the browser tests run it inside the page.
import type { Machine } from "../../src/machine/machine.ts";

export interface Console {
  machine: Machine;
  /** Everything the guest wrote, one character per byte. */
  output(): string;
  /** Resolves once the output from `from` on matches, with the match. */
  waitFor(pattern: RegExp | string, opts?: { from?: number; timeoutMs?: number }): Promise<RegExpMatchArray>;
  send(text: string): void;
  /** Sends a command line and resolves with what it printed before the next shell prompt marker. */
  run(command: string, timeoutMs?: number): Promise<string>;
}

/** One-character-per-byte text back to the UTF-8 it was. */
function utf8(latin1: string): string {
  return new TextDecoder().decode(Uint8Array.from(latin1, (ch) => ch.charCodeAt(0)));
}

/** Collects a machine's serial output from now on and talks to its shell. */
export function consoleOf(machine: Machine): Console {
  let out = "";
  const waiters = new Set<() => void>();
  machine.onSerialByte((b) => {
    out += String.fromCharCode(b);
    for (const w of waiters) w();
  });
  const output = () => out;
  let serial = 0;
  const c: Console = {
    machine,
    output,
    waitFor(pattern, opts = {}) {
      const from = opts.from ?? 0;
      const re = typeof pattern === "string" ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : pattern;
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = output().slice(from).match(re);
          if (m) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(m);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${re}; last output:\n${output().slice(-800)}`));
        }, opts.timeoutMs ?? 120_000);
        waiters.add(check);
        check();
      });
    },
    send(text) {
      machine.sendSerial(new TextEncoder().encode(text));
    },
    async run(command, timeoutMs) {
      const tag = `__done_${++serial}__`;
      const from = output().length;
      // The quotes keep the echoed command line from matching the tag itself.
      const echoed = `${tag.slice(0, 4)}""${tag.slice(4)}`;
      c.send(`${command}; echo ${echoed}\n`);
      await c.waitFor(new RegExp(`(^|\\n)${tag}\\r?\\n`), { from, timeoutMs });
      // Typed-ahead input may be echoed twice (by the tty, then by the shell's line editor).
      const seen = output().slice(from);
      const end = seen.search(new RegExp(`(^|\\n)${tag}\\r?\\n`));
      const start = seen.lastIndexOf(echoed, end) + echoed.length;
      const text = seen.slice(start, end).replace(/^\r?\n/, "");
      // The bytes are UTF-8.
      return utf8(text).replace(/\r\n/g, "\n").trim();
    },
  };
  return c;
}
