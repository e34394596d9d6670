// The guest's disk in Node: how big a saved state is after boot, with a file
// of 40 MiB of random bytes, and once that file is removed; how long a save
// and a restore take at each; and what writes cost through the share (large
// and small writes, which the guest's kernel sends straight to the
// emulator). Guest images side by side, interleaved:
//
//   TOVI_BENCH_VMS=/tmp/vm-before:vm TOVI_BENCH_ROUNDS=3 npx tsx bench/run.ts disk
import { machineSettings } from "../src/machine/settings.ts";
import { createV86Machine } from "../src/machine/v86/machine.ts";
import { type Console, consoleOf } from "../test/support/console.ts";
import { mb, s } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 2);
const VMS = (process.env.TOVI_BENCH_VMS ?? "vm")
  .split(":")
  .map((d) => (d.startsWith("/") ? d.replace(/\/?$/, "/") : new URL(`../${d}/`, import.meta.url).pathname));
const REPEATS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function start(dir: string, state?: ArrayBuffer): Promise<{ guest: Console; restoreMs: number }> {
  const machine = createV86Machine(machineSettings(256, dir));
  const guest = consoleOf(machine);
  await machine.loaded;
  const t = performance.now();
  if (state) await machine.restoreState(state);
  const restoreMs = performance.now() - t;
  await machine.run();
  return { guest, restoreMs };
}

/** Saves REPEATS times; the state's size, the median save time, and the last state. */
async function save(guest: Console): Promise<{ bytes: number; ms: number; state: ArrayBuffer }> {
  const times: number[] = [];
  let state = new ArrayBuffer(0);
  for (let i = 0; i < REPEATS; i++) {
    await guest.machine.stop();
    const t = performance.now();
    state = await guest.machine.saveState();
    times.push(performance.now() - t);
    await guest.machine.run();
  }
  return { bytes: state.byteLength, ms: median(times), state };
}

async function restoreTime(dir: string, state: ArrayBuffer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const { guest, restoreMs } = await start(dir, state.slice(0));
    times.push(restoreMs);
    guest.machine.destroy();
  }
  return median(times);
}

async function timed(guest: Console, command: string): Promise<number> {
  const t = performance.now();
  await guest.run(command, 300_000);
  return performance.now() - t;
}

async function round(dir: string): Promise<string[]> {
  const { guest } = await start(dir);
  try {
    await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 300_000 });
    await guest.waitFor(/# $/);
    await guest.run("sync");
    const booted = await save(guest);
    const bootedRestore = await restoreTime(dir, booted.state);
    const write = await timed(guest, "head -c 41943040 /dev/urandom > /root/r.bin; sync");
    const withFile = await save(guest);
    const withFileRestore = await restoreTime(dir, withFile.state);
    await guest.run("rm /root/r.bin; sync");
    const removed = await save(guest);
    const big = await timed(guest, "dd if=/dev/zero of=/root/z bs=1M count=64 2>/dev/null; rm /root/z");
    const small = await timed(guest, "dd if=/dev/zero of=/root/z bs=512 count=8192 2>/dev/null; rm /root/z");
    return [
      `booted: state ${mb(booted.bytes)}, save ${s(booted.ms)}, restore ${s(bootedRestore)}`,
      `40 MiB file (written in ${s(write)}): state ${mb(withFile.bytes)}, save ${s(withFile.ms)}, restore ${s(withFileRestore)}`,
      `file removed: state ${mb(removed.bytes)}`,
      `dd 64 MiB bs=1M ${s(big)}; dd 4 MiB bs=512 ${s(small)}`,
    ];
  } finally {
    guest.machine.destroy();
  }
}

export default async function disk(): Promise<void> {
  for (let r = 1; r <= ROUNDS; r++) {
    for (const dir of VMS) {
      const lines = await round(dir);
      console.log(`round ${r}, ${dir}:\n  ${lines.join("\n  ")}`);
    }
  }
}
