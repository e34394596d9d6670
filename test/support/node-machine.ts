// The app's machine seam over the real emulator in Node, with the serial
// console as text, for tests that talk to the guest.
import { existsSync } from "node:fs";
import type { Machine } from "../../src/machine.ts";
import { machineSettings } from "../../src/settings.ts";
import { createV86Machine } from "../../src/v86-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;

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

export function requireImage(): void {
  if (!existsSync(VM + "fs.json")) throw new Error("vm/fs.json is missing: run image/guest/build.sh first");
}

/**
 * Builds a machine with the app's settings and runs it: a fresh boot, or the
 * restore of a saved state.
 */
export async function bootConsole(memoryMb = 128, state?: ArrayBuffer): Promise<Console> {
  requireImage();
  const machine = createV86Machine(machineSettings(memoryMb, VM));
  const c = consoleOf(machine);
  await machine.loaded;
  if (state) await machine.restoreState(state);
  await machine.run();
  return c;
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
      return Buffer.from(text, "latin1").toString("utf8").replace(/\r\n/g, "\n").trim();
    },
  };
  return c;
}
