// A restore writes the state's pages into the guest's memory. The emulator
// first zeroes the whole memory, which makes every page of it resident: the
// page's process then holds 128-512 MB from the first second, though a guest
// at its prompt uses a few of them. Here a page is zeroed only when it is not
// zero already, so a page neither the state nor the loading wrote is never
// touched, and memory follows what the guest uses.
import type { Disposable } from "../../base/lifecycle.ts";
import { toDisposable } from "../../base/lifecycle.ts";

const PAGE = 4096;

/** The processor's side of a saved state's memory. */
export interface MemoryCpu {
  /** The guest's memory. */
  mem8: Uint8Array;
  /** Index 0: the guest memory's size in bytes. */
  memory_size: ArrayLike<number>;
  zero_memory(offset: number, length: number): void;
  /** Nonzero when every byte of the range is zero. */
  is_memory_zeroed(offset: number, length: number): number | boolean;
  /** Fills the memory from a state: one bit per page, and the set pages' bytes one after another. */
  unpack_memory(bitmap: { get(index: number): number | boolean }, packed: Uint8Array): void;
}

/** The unpack that leaves zero pages alone; the same memory as the emulator's afterwards. */
export function unpackTouchingOnlyWritten(
  this: MemoryCpu,
  bitmap: { get(index: number): number | boolean },
  packed: Uint8Array,
): void {
  const pages = (this.memory_size[0] ?? 0) / PAGE;
  const mem = this.mem8;
  let next = 0;
  for (let page = 0; page < pages; page++) {
    const at = page * PAGE;
    if (bitmap.get(page)) {
      mem.set(packed.subarray(next * PAGE, (next + 1) * PAGE), at);
      next++;
    } else if (!this.is_memory_zeroed(at, PAGE)) {
      this.zero_memory(at, PAGE);
    }
  }
}

/**
 * Makes `cpu`'s restores leave zero pages untouched; nothing changes where
 * the processor lacks what this needs. The guest tests hold the emulator's
 * own unpack to the one this replaces: the bundler may reformat its text, so
 * the page cannot compare it.
 */
export function restoreOnlyWrittenPages(cpu: MemoryCpu): Disposable | undefined {
  const fns = ["unpack_memory", "zero_memory", "is_memory_zeroed"] as const;
  if (fns.some((name) => typeof cpu[name] !== "function") || typeof cpu.memory_size?.[0] !== "number") {
    return undefined;
  }
  const own = Object.hasOwn(cpu, "unpack_memory") ? cpu.unpack_memory : undefined;
  cpu.unpack_memory = unpackTouchingOnlyWritten;
  return toDisposable(() => {
    if (own) cpu.unpack_memory = own;
    else delete (cpu as Partial<MemoryCpu>).unpack_memory;
  });
}
