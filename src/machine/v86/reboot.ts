// A guest that reboots must find its kernel again. The emulator copies the
// kernel and the initial RAM disk into memory once, when it builds the
// machine, and the firmware's boot jumps to them there; its reboot resets the
// processor and reloads the firmware but leaves memory as the last run left
// it, kernel overwritten, so `reboot` in the guest hung the machine for good.
// The images are kept as loaded, found where Linux's boot protocol says they
// are, and written back on every reboot.
//
// A guest that powers itself off (poweroff, halt) has nothing to turn it on
// again: the emulator has no power button, and a machine left halted would be
// saved that way over the last good session. It is started again, with its
// files, as a reboot would.
import { type Disposable, toDisposable } from "../../base/lifecycle.ts";
import type { RebootingCpu, V86Loop } from "./internals.ts";

export interface MemoryImage {
  address: number;
  bytes: Uint8Array;
}

/** Where the emulator puts the kernel's real-mode part (its header inside) and its protected-mode part. */
const SETUP_ADDRESS = 0x80000;
const KERNEL_ADDRESS = 0x100000;
/** The longest command line the boot protocol allows. */
const CMDLINE_MAX = 4096;

/**
 * The kernel, its command line and its initial RAM disk as they lie in
 * `memory` before the first run; none where no Linux kernel was loaded.
 * `memory` is the guest's memory.
 */
export function loadedBootImages(memory: Uint8Array): MemoryImage[] {
  if (memory.length < SETUP_ADDRESS + 0x1000) return [];
  const header = new DataView(memory.buffer, memory.byteOffset + SETUP_ADDRESS, 0x1000);
  // The boot sector's signature and the setup header's "HdrS".
  if (header.getUint16(0x1fe, true) !== 0xaa55 || header.getUint32(0x202, true) !== 0x53726448) return [];
  const setupBytes = 512 * ((header.getUint8(0x1f1) || 4) + 1);
  const kernelBytes = header.getUint32(0x1f4, true) * 16;
  const cmdline = header.getUint32(0x228, true);
  const ramdisk = header.getUint32(0x218, true);
  const ramdiskBytes = header.getUint32(0x21c, true);

  const images: MemoryImage[] = [];
  const keep = (address: number, length: number) => {
    if (length <= 0 || address + length > memory.length) return;
    images.push({ address, bytes: memory.slice(address, address + length) });
  };
  keep(SETUP_ADDRESS, setupBytes);
  if (cmdline > 0 && cmdline < memory.length) {
    const end = memory.subarray(cmdline, Math.min(cmdline + CMDLINE_MAX, memory.length)).indexOf(0);
    keep(cmdline, end < 0 ? 0 : end + 1);
  }
  keep(KERNEL_ADDRESS, kernelBytes);
  keep(ramdisk, ramdiskBytes);
  return images;
}

/**
 * Keeps the boot images that are in memory now (call it before the first
 * run) and writes them back each time the guest reboots, after the processor
 * has been reset; `onReboot` follows. Disposing restores the emulator's reboot.
 */
export function keepBootImagesForReboot(cpu: RebootingCpu, onReboot: () => void = () => {}): Disposable {
  const { buffer, byteOffset, length } = cpu.mem8;
  const images = loadedBootImages(new Uint8Array(buffer, byteOffset, length));
  if (images.length === 0) return toDisposable(() => {});
  const reboot = cpu.reboot_internal;
  cpu.reboot_internal = function (this: RebootingCpu) {
    reboot.call(this);
    for (const { address, bytes } of images) this.write_blob(bytes, address);
    onReboot();
  };
  return toDisposable(() => {
    cpu.reboot_internal = reboot;
  });
}

/** EFLAGS' interrupt flag. */
const INTERRUPTS_ON = 0x200;

/** Halted with interrupts off: where Linux leaves the processor after poweroff or halt, for good. */
export function haltedForGood(cpu: Pick<RebootingCpu, "in_hlt" | "flags">): boolean {
  return cpu.in_hlt[0] !== 0 && ((cpu.flags[0] ?? INTERRUPTS_ON) & INTERRUPTS_ON) === 0;
}

/**
 * Reboots the guest once it has stayed halted for good for `afterMs` of the
 * machine's running; `onRestart` follows the reboot. It looks each time the
 * loop schedules its next slice (a guest halted for good still has it ask
 * every 100 ms, and a stopped machine asks nothing), so it costs the
 * machine's thread no wake-up of its own while the guest idles. Disposing
 * restores the loop's yield.
 */
export function restartWhenPoweredOff(
  cpu: RebootingCpu,
  loop: Pick<V86Loop, "yield">,
  onRestart: () => void = () => {},
  afterMs = 1000,
  now: () => number = () => performance.now(),
): Disposable {
  const own = Object.hasOwn(loop, "yield") ? loop.yield : undefined;
  const next = loop.yield;
  let since: number | undefined;
  loop.yield = function (this: typeof loop, t: number, tick: number) {
    let wait = t;
    if (!haltedForGood(cpu)) since = undefined;
    else if (since === undefined) since = now();
    else if (now() - since >= afterMs) {
      since = undefined;
      cpu.reboot_internal();
      onRestart();
      wait = 0;
    }
    next.call(this, wait, tick);
  };
  return toDisposable(() => {
    if (own) loop.yield = own;
    else delete (loop as Partial<typeof loop>).yield;
  });
}
