// A restore's memory rule: the state's pages are written, pages it holds as
// zero end zero, and a page that is zero already is never written to (a
// write would make it resident). Against the emulator's own unpack, whose
// text the pinned version has, run on the same memory.
import { describe, expect, it } from "vitest";
import { type MemoryCpu, restoreOnlyWrittenPages, unpackTouchingOnlyWritten } from "../../../src/machine/v86/memory.ts";
import { EMULATOR_UNPACK } from "../../support/emulator-unpack.ts";

const PAGE = 4096;
const PAGES = 8;

/** A processor over a plain memory that counts every byte written to each page. */
function cpuWith(before: (number | null)[]) {
  const mem8 = new Uint8Array(PAGES * PAGE);
  before.forEach((fill, page) => {
    if (fill !== null) mem8.fill(fill, page * PAGE, (page + 1) * PAGE);
  });
  const writes = new Array<number>(PAGES).fill(0);
  const cpu: MemoryCpu = {
    mem8: new Proxy(mem8, {
      get(target, key) {
        if (key === "set") {
          return (data: Uint8Array, at: number) => {
            writes[at / PAGE]! += data.length;
            target.set(data, at);
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }),
    memory_size: [PAGES * PAGE],
    zero_memory(offset, length) {
      for (let p = offset / PAGE; p < (offset + length) / PAGE; p++) writes[p]! += PAGE;
      mem8.fill(0, offset, offset + length);
    },
    is_memory_zeroed: (offset, length) => mem8.subarray(offset, offset + length).every((b) => b === 0),
    // The emulator's own, from its text, so that a test can set the two side by side.
    unpack_memory: new Function(`return ${EMULATOR_UNPACK}`)() as MemoryCpu["unpack_memory"],
  };
  return { cpu, mem8, writes };
}

/** A state's memory: a bit per page, the set pages' bytes packed. */
function packed(pages: (number | null)[]) {
  const held = pages.flatMap((fill, page) => (fill === null ? [] : [[page, fill] as const]));
  const bytes = new Uint8Array(held.length * PAGE);
  held.forEach(([, fill], i) => bytes.fill(fill, i * PAGE, (i + 1) * PAGE));
  const set = new Set(held.map(([page]) => page));
  return { bitmap: { get: (page: number) => set.has(page) }, bytes };
}

// Per page: what memory holds before the restore, and what the state holds (null: zero, not stored).
const BEFORE: (number | null)[] = [null, 0x11, null, 0x22, 0x33, null, null, 0x44];
const STATE: (number | null)[] = [0x5a, 0x5b, null, null, 0x5c, null, 0x5d, null];

describe("a restore's memory", () => {
  it.each([
    { page: 0, what: "a zero page the state holds is written", written: true },
    { page: 1, what: "a written page the state holds is overwritten", written: true },
    { page: 2, what: "a zero page the state holds as zero is never touched", written: false },
    { page: 3, what: "a written page the state holds as zero is zeroed", written: true },
    { page: 5, what: "another untouched zero page stays untouched", written: false },
    { page: 7, what: "the last page, written, held as zero, is zeroed", written: true },
  ])("$what", ({ page, written }) => {
    const { cpu, writes } = cpuWith(BEFORE);
    const state = packed(STATE);
    unpackTouchingOnlyWritten.call(cpu, state.bitmap, state.bytes);
    expect(writes[page]! > 0).toBe(written);
  });

  it("reads back exactly as after the emulator's own unpack", () => {
    const ours = cpuWith(BEFORE);
    const theirs = cpuWith(BEFORE);
    const state = packed(STATE);
    unpackTouchingOnlyWritten.call(ours.cpu, state.bitmap, state.bytes);
    theirs.cpu.unpack_memory(state.bitmap, state.bytes);
    expect(Buffer.compare(ours.mem8, theirs.mem8)).toBe(0);
    // The emulator's own writes every page; ours leaves the two zero ones alone.
    expect(theirs.writes.filter((n) => n === 0)).toHaveLength(0);
    expect(ours.writes.filter((n) => n === 0)).toHaveLength(2);
  });

  it("is taken over where the processor has what it needs, and given back", () => {
    const { cpu } = cpuWith(BEFORE);
    const own = cpu.unpack_memory;
    const taken = restoreOnlyWrittenPages(cpu);
    expect(cpu.unpack_memory).toBe(unpackTouchingOnlyWritten);
    taken?.dispose();
    expect(cpu.unpack_memory).toBe(own);

    const lacking = { ...cpuWith(BEFORE).cpu, is_memory_zeroed: undefined } as unknown as MemoryCpu;
    expect(restoreOnlyWrittenPages(lacking)).toBeUndefined();
    expect(lacking.unpack_memory).not.toBe(unpackTouchingOnlyWritten);
  });
});
