// The emulator alone in a blank page, on the page's thread or in the machine
// worker, with a given tuning: boot to the ready marker (or restore the
// build's boot state), CPU-heavy guest commands, and the longest task the
// page's thread ran meanwhile.
import { findBootState } from "../../src/machine/boot-state.ts";
import type { Machine } from "../../src/machine/machine.ts";
import { createWorkerMachine } from "../../src/machine/proxy.ts";
import { machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine, type MachineTuning } from "../../src/machine/v86/machine.ts";

let machine: Machine | undefined;
let tail = "";
let waiter: { pattern: string; resolve(): void } | undefined;
let longest = 0;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask" });

/** Resolves when `pattern` shows in the output from now on (the tail is cut as it grows). */
function until(pattern: string): Promise<void> {
  tail = "";
  return new Promise((resolve) => (waiter = { pattern, resolve }));
}

function watch(m: Machine): void {
  m.onSerialByte((b) => {
    tail += String.fromCharCode(b);
    if (tail.length > 4096) tail = tail.slice(-256);
    if (waiter && tail.includes(waiter.pattern)) {
      const w = waiter;
      waiter = undefined;
      w.resolve();
    }
  });
}

export async function boot(where: "page" | "worker", tuning: MachineTuning, memoryMb: number) {
  longest = 0;
  const start = performance.now();
  const settings = machineSettings(memoryMb, "/vm/");
  const m = (machine =
    where === "worker" ? createWorkerMachine(settings, { tuning }) : createV86Machine(settings, tuning));
  watch(m);
  const ready = until("TOVIVM_READY");
  await m.loaded;
  await m.run();
  await ready;
  const ms = performance.now() - start;
  // The shell's prompt follows the marker.
  await new Promise((r) => setTimeout(r, 1500));
  return { ms, longestTaskMs: longest };
}

/** A machine in the worker restored from the build's boot state, its root shell at the ready marker. */
export async function fromBootState(tuning: MachineTuning, memoryMb: number) {
  const start = performance.now();
  const settings = machineSettings(memoryMb, "/vm/");
  const found = await findBootState(settings);
  if (found.kind !== "state") throw new Error(`no boot state: ${found.reason}`);
  const m = (machine = createWorkerMachine(settings, { tuning }));
  watch(m);
  await m.loaded;
  await m.restoreState(found.state);
  await m.run();
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 1000));
  return { ms };
}

/** Runs a command line in the root shell; resolves with the milliseconds until it finished. */
export async function time(command: string): Promise<number> {
  const done = until("BENCH_DONE_");
  const start = performance.now();
  // The quotes keep the echoed command line from matching the marker.
  machine!.sendSerial(new TextEncoder().encode(`${command}; echo BENCH_""DONE_\n`));
  await done;
  return performance.now() - start;
}

export function destroy(): void {
  machine?.destroy();
  machine = undefined;
}

(window as unknown as { bench: unknown }).bench = { boot, fromBootState, time, destroy };
