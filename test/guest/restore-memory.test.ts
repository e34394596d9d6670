// A restore against the installed emulator: its unpack is the one our adapter
// replaces (an upgrade that changes it fails here), and a machine restored
// from a boot state with ours leaves every page that was zero untouched,
// zeroes what the loading wrote where the state holds zero, and holds
// exactly the memory the emulator's own restore gives.
import type { V86 } from "v86";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import { loopOf } from "../../src/machine/v86/internals.ts";
import { type MemoryCpu, restoreOnlyWrittenPages } from "../../src/machine/v86/memory.ts";
import { EMULATOR_UNPACK } from "../support/emulator-unpack.ts";
import { bareEmulator, requireImage, shippedBootState } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const MB = 128;
const PAGE = 4096;
const emulators: V86[] = [];
afterAll(async () => {
  for (const e of emulators) await e.destroy();
});

async function loaded(): Promise<{ emulator: V86; cpu: MemoryCpu }> {
  const settings = machineSettings(MB, VM);
  const emulator = bareEmulator(settings);
  emulators.push(emulator);
  await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
  return { emulator, cpu: loopOf(emulator).cpu as unknown as MemoryCpu };
}

/** The guest's memory as a plain view (the emulator's is a proxy). */
const view = ({ mem8 }: MemoryCpu) => new Uint8Array(mem8.buffer, mem8.byteOffset, mem8.length);

/** Indexes of the pages that hold anything but zeros. */
function writtenPages(cpu: MemoryCpu): Set<number> {
  const pages = new Set<number>();
  for (let page = 0; page < MB * 256; page++) if (!cpu.is_memory_zeroed(page * PAGE, PAGE)) pages.add(page);
  return pages;
}

let state: ArrayBuffer;
beforeAll(async () => {
  requireImage();
  state = await shippedBootState(MB);
});

describe("a restore into the emulator", () => {
  it("meets the unpack our adapter replaces", async () => {
    const { cpu } = await loaded();
    expect(String(cpu.unpack_memory).replace(/\s+/g, "")).toBe(EMULATOR_UNPACK.replace(/\s+/g, ""));
  });

  it("touches only pages that were written, and gives the memory the emulator's own restore gives", async () => {
    const theirs = await loaded();
    await theirs.emulator.restore_state(state.slice(0));
    const expected = view(theirs.cpu).slice();
    const held = writtenPages(theirs.cpu);

    const ours = await loaded();
    // Pages the state holds as zero, written before the restore (the loading writes some too).
    const dirtied = [1000, 20000, MB * 256 - 1].filter((page) => !held.has(page));
    expect(dirtied.length).toBeGreaterThan(1);
    for (const page of dirtied) ours.cpu.mem8.fill(0xa5, page * PAGE, (page + 1) * PAGE);
    const before = writtenPages(ours.cpu);
    const zeroed: number[] = [];
    const zero = ours.cpu.zero_memory;
    ours.cpu.zero_memory = (offset, length) => {
      zeroed.push(offset / PAGE, length / PAGE);
      zero(offset, length);
    };
    const taken = restoreOnlyWrittenPages(ours.cpu);
    expect(taken).toBeDefined();
    await ours.emulator.restore_state(state.slice(0));

    for (let i = 0; i < zeroed.length; i += 2) {
      expect(zeroed[i + 1]).toBe(1);
      expect(before.has(zeroed[i]!)).toBe(true);
    }
    for (const page of dirtied) expect(zeroed).toContain(page);
    expect(Buffer.compare(view(ours.cpu), expected)).toBe(0);
  });
});
