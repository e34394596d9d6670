// A saved state written by the app against the emulator's own `save_state`, on
// the same stopped machine, interleaved: after boot, then with many inodes
// (files with long names and long symbolic links), where the emulator's one
// JSON string grows with them. Prints sizes, median times and the ratio, and
// what `df` and `df -i` say at each.
//
//   TOVI_BENCH_ROUNDS=5 npx tsx bench/run.ts save-encoding
import { V86 } from "v86";
import { machineSettings } from "../src/machine/settings.ts";
import { stateOf } from "../src/machine/v86/internals.ts";
import { createV86Machine } from "../src/machine/v86/machine.ts";
import { saveState } from "../src/machine/v86/state.ts";
import { consoleOf } from "../test/support/console.ts";
import { shell } from "../test/support/guest-shell.ts";
import { mb } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 5);
const VM = new URL("../vm/", import.meta.url).pathname;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export default async function (): Promise<void> {
  // The machine seam keeps its emulator to itself: catch it as the seam first asks it something.
  let emulator: V86 | undefined;
  const isRunning = V86.prototype.is_running;
  V86.prototype.is_running = function (this: V86) {
    emulator ??= this;
    return isRunning.call(this);
  };
  const machine = createV86Machine(machineSettings(256, VM, 512 * 1024 * 1024));
  const guest = consoleOf(machine);
  await machine.loaded;
  await machine.run();
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 300_000 });
  await guest.waitFor(/# $/);
  machine.isRunning();
  V86.prototype.is_running = isRunning;
  const sh = (command: string) => shell(guest, command, 900_000);

  const measure = async (label: string) => {
    const df = (await sh("df -k / | tail -n 1; df -i / | tail -n 1")).out.replace(/\s+/g, " ");
    await machine.stop();
    const ours: number[] = [];
    const theirs: number[] = [];
    let size = 0;
    let info = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const state = saveState(stateOf(emulator!));
      ours.push(performance.now() - t);
      size = state.byteLength;
      info = new Int32Array(state, 0, 4)[3]!;
      t = performance.now();
      await emulator!.save_state();
      theirs.push(performance.now() - t);
    }
    await machine.run();
    const a = median(ours);
    const b = median(theirs);
    console.log(
      `${label}: state ${mb(size)} (JSON ${mb(info)}); save ${a.toFixed(0)} ms against the emulator's ` +
        `${b.toFixed(0)} ms (${(a / b).toFixed(2)}x); df: ${df}`,
    );
  };

  await measure("after boot");
  await sh(
    `mkdir -p /root/m && python3 -c '
import os
for i in range(30000):
    open("/root/m/%06d%s" % (i, "n" * 200), "w").close()
for i in range(10000):
    os.symlink("x" * 4000, "/root/m/l%06d" % i)'`,
  );
  await measure("30,000 files with 206-byte names, 10,000 links of 4,000 bytes");
  machine.destroy();
}
