// Folder listings while their names go: whatever a program removes as it
// reads (rm -rf, find -delete, python's rmtree), every name that stays
// comes exactly once, and a listing saved half-way goes on after a restore.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIB, machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { type Console, consoleOf } from "../support/console.ts";
import { shell } from "../support/guest-shell.ts";
import { requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const COUNT = 3000;
/** Long names: few of them fill one of the device's replies, so a listing takes many. */
const PAD = "n".repeat(194);

let guest: Console;

async function start(state?: ArrayBuffer): Promise<Console> {
  const machine = createV86Machine(machineSettings(256, VM, 256 * MIB));
  const c = consoleOf(machine);
  await machine.loaded;
  if (state) await machine.restoreState(state);
  await machine.run();
  return c;
}

const sh = (command: string, on = guest) => shell(on, command, 600_000, { inShell: true });

/** COUNT empty files in `folder`, named by their number and PAD. */
const fill = (folder: string) =>
  `mkdir -p ${folder} && python3 -c 'import os
for i in range(${COUNT}): open("${folder}/%06d${PAD}" % i, "w").close()'`;

/** What is left of `folder`: how many names, or "gone". */
const left = (folder: string) => `if [ -e ${folder} ]; then ls -A ${folder} | wc -l; else echo gone; fi`;

beforeAll(async () => {
  requireImage();
  guest = await start();
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 240_000 });
  await guest.waitFor(/# $/);
}, 300_000);

afterAll(() => guest?.machine.destroy());

describe("a folder's listing", () => {
  it("gives each of thousands of long names once", async () => {
    await sh(fill("/root/big"));
    expect((await sh("ls -a /root/big | wc -l; ls /root/big | uniq | wc -l")).out).toBe(`${COUNT + 2}\n${COUNT}`);
    await sh("rm -rf /root/big");
  }, 600_000);

  it.each([
    ["rm -rf", "rm -rf /root/big"],
    ["find -delete", "find /root/big -delete"],
    ["python's rmtree", `python3 -c 'import shutil; shutil.rmtree("/root/big")'`],
  ])(
    "lets %s remove a folder of thousands of long names whole",
    async (_, remove) => {
      await sh(fill("/root/big"));
      const { out } = await sh(`${remove} 2>&1 | tail -n 1; ${left("/root/big")}`);
      expect(out).toBe("gone");
    },
    600_000,
  );

  it("goes on after a save and a restore half-way, missing no name", async () => {
    await sh(fill("/root/big"));
    // Removes as it reads, and waits half-way for the word to go on.
    const remove = `python3 -c 'import os, time
gone = 0
for n, e in enumerate(os.scandir("/root/big")):
    if n == ${COUNT / 3}:
        print("paused", flush=True)
        while not os.path.exists("/root/go"): time.sleep(0.05)
    try:
        os.unlink(e.path)
        gone += 1
    except FileNotFoundError:
        pass
os.rmdir("/root/big")
print("removed", gone)' > /root/rm.out 2>&1 & true`;
    await sh(remove);
    await sh("until grep -q paused /root/rm.out; do sleep 0.2; done");
    await guest.machine.stop();
    const state = await guest.machine.saveState();
    await guest.machine.run();
    const restored = await start(state);
    try {
      restored.send("\n");
      const { out } = await sh(`touch /root/go; wait; cat /root/rm.out; ${left("/root/big")}`, restored);
      expect(out).toBe(`paused\nremoved ${COUNT}\ngone`);
    } finally {
      restored.machine.destroy();
    }
  }, 900_000);
});
