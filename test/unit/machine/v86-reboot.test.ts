// The boot images kept for a guest's reboot, over a small memory laid out as
// the emulator lays out a Linux kernel it loaded.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RebootingCpu } from "../../../src/machine/v86/internals.ts";
import {
  haltedForGood,
  keepBootImagesForReboot,
  loadedBootImages,
  restartWhenPoweredOff,
} from "../../../src/machine/v86/reboot.ts";

/**
 * The images lie apart within 2 MiB, so an overrun from one does not run straight into the next.
 */
const MEMORY = 0x200000;
const SETUP = 0x80000;
const CMDLINE = 0x8e000;
const KERNEL = 0x100000;
const RAMDISK = 0x180000;

/** A memory holding a loaded kernel: 2 setup sectors, 64 bytes of kernel, a command line and a 32-byte RAM disk. */
function loadedMemory(patch: (header: DataView) => void = () => {}): Uint8Array {
  const memory = new Uint8Array(MEMORY);
  const header = new DataView(memory.buffer, SETUP, 0x1000);
  // The setup sector count leaves out the boot sector, so 1 means two sectors of 512 bytes: 1024
  // in all.
  header.setUint8(0x1f1, 1);
  // The kernel's size is given in units of 16 bytes: 4 * 16 = 64.
  header.setUint32(0x1f4, 4, true);
  header.setUint16(0x1fe, 0xaa55, true);
  // The header's magic, "HdrS" read as a little-endian number. Together with the 0xaa55 boot
  // signature it marks a Linux kernel.
  header.setUint32(0x202, 0x53726448, true);
  header.setUint32(0x218, RAMDISK, true);
  header.setUint32(0x21c, 32, true);
  header.setUint32(0x228, CMDLINE, true);
  // The ending zero byte belongs to the image: 13 characters and the terminator make the 14 bytes
  // expected below.
  memory.set(new TextEncoder().encode("console=ttyS0\0"), CMDLINE);
  memory.fill(0xcc, KERNEL, KERNEL + 64);
  memory.fill(0xdd, RAMDISK, RAMDISK + 32);
  // Runs last, so a case can overwrite any header field set above.
  patch(header);
  return memory;
}

const layout = (memory: Uint8Array) => loadedBootImages(memory).map((i) => [i.address, i.bytes.length]);

describe("the boot images in memory", () => {
  // A sector count of 0 stands for 4, giving (4 + 1) * 512 = 2560 bytes. A 32-byte RAM disk
  // starting 16 bytes before the end of memory does not fit and is left out, while the other
  // images are kept. Without the signature or the magic the list is empty.
  it.each([
    [
      "a loaded kernel",
      loadedMemory(),
      [
        [SETUP, 1024],
        [CMDLINE, 14],
        [KERNEL, 64],
        [RAMDISK, 32],
      ],
    ],
    [
      "no setup sector count (taken as 4)",
      loadedMemory((h) => h.setUint8(0x1f1, 0)),
      [
        [SETUP, 2560],
        [CMDLINE, 14],
        [KERNEL, 64],
        [RAMDISK, 32],
      ],
    ],
    [
      "no RAM disk",
      loadedMemory((h) => h.setUint32(0x21c, 0, true)),
      [
        [SETUP, 1024],
        [CMDLINE, 14],
        [KERNEL, 64],
      ],
    ],
    [
      "a RAM disk past the end of memory",
      loadedMemory((h) => h.setUint32(0x218, MEMORY - 16, true)),
      [
        [SETUP, 1024],
        [CMDLINE, 14],
        [KERNEL, 64],
      ],
    ],
    ["no kernel loaded", new Uint8Array(MEMORY), []],
    ["a boot sector without the setup header", loadedMemory((h) => h.setUint32(0x202, 0, true)), []],
    ["memory too small to hold one", new Uint8Array(0x1000), []],
  ])("%s", (_name, memory, expected) => {
    expect(layout(memory)).toEqual(expected);
  });

  it("are copies: what the guest writes later does not change them", () => {
    const memory = loadedMemory();
    const images = loadedBootImages(memory);
    // If the images were views into memory, this would zero their bytes too.
    memory.fill(0, KERNEL, KERNEL + 64);
    expect(images.find((i) => i.address === KERNEL)?.bytes.every((b) => b === 0xcc)).toBe(true);
  });
});

describe("a reboot", () => {
  /** A processor whose reboot, like the emulator's, leaves memory alone and records what it did. */
  function cpuOver(memory: Uint8Array) {
    // One shared log for resets, writes and the callback, so their order can be checked as well as
    // their presence.
    const calls: string[] = [];
    const cpu: RebootingCpu = {
      mem8: memory,
      in_hlt: [0],
      flags: [0x202],
      reboot_internal() {
        calls.push("reset");
      },
      write_blob(data, address) {
        calls.push(`write ${address.toString(16)}`);
        memory.set(data, address);
      },
    };
    return { cpu, calls };
  }

  it("writes the kernel back after the reset, then says so; disposing restores the emulator's own", () => {
    const memory = loadedMemory();
    const { cpu, calls } = cpuOver(memory);
    // Held so that disposal can be checked by identity: the very same function must come back.
    const own = cpu.reboot_internal;
    // The images are taken at this call, so it has to come before the guest's run overwrites them.
    const kept = keepBootImagesForReboot(cpu, () => calls.push("rebooted"));
    // The last run overwrote the kernel and the RAM disk.
    memory.fill(0x11, KERNEL, KERNEL + 64);
    memory.fill(0x22, RAMDISK, RAMDISK + 32);
    cpu.reboot_internal();
    // The reset must come first and the callback last, when all four images are back in place.
    expect(calls).toEqual(["reset", "write 80000", "write 8e000", "write 100000", "write 180000", "rebooted"]);
    expect(memory.subarray(KERNEL, KERNEL + 64).every((b) => b === 0xcc)).toBe(true);
    expect(memory.subarray(RAMDISK, RAMDISK + 32).every((b) => b === 0xdd)).toBe(true);
    kept.dispose();
    expect(cpu.reboot_internal).toBe(own);
  });

  it("is left as it is where no kernel was loaded", () => {
    const { cpu } = cpuOver(new Uint8Array(MEMORY));
    const own = cpu.reboot_internal;
    keepBootImagesForReboot(cpu).dispose();
    expect(cpu.reboot_internal).toBe(own);
  });
});

describe("a guest that powers itself off", () => {
  afterEach(() => vi.useRealTimers());

  // Bit 0x200 is the x86 interrupt flag. A halted processor with it set can still be woken by an
  // interrupt; with it clear, as in 0x002, the halt is final. Both conditions are needed.
  it.each([
    ["halted, interrupts on (idle)", 1, 0x202, false],
    ["halted, interrupts off (poweroff, halt)", 1, 0x002, true],
    ["running, interrupts off", 0, 0x002, false],
  ])("%s: halted for good is %s", (_name, hlt, flags, expected) => {
    expect(haltedForGood({ in_hlt: [hlt], flags: [flags] })).toBe(expected);
  });

  /** A processor whose state the test sets, counting its reboots. */
  function cpuState() {
    const cpu = { mem8: new Uint8Array(16), in_hlt: [0], flags: [0x202], reboots: 0 };
    // The methods count on this object and not on `cpu`, because the spread copied `reboots` as a
    // plain number.
    const rebooting = {
      ...cpu,
      reboot_internal() {
        rebooting.reboots++;
        rebooting.in_hlt[0] = 0;
        // Leaves interrupts off but the processor running, so the later check also shows that a
        // clear interrupt flag alone does not bring another restart.
        rebooting.flags[0] = 0x002;
      },
      write_blob() {},
    };
    return rebooting;
  }

  it("is started again once it stays halted for good for a second of the loop's slices, its next slice at once", () => {
    const cpu = cpuState();
    // The watch reads time through the function passed last, so the test moves this clock by hand
    // and waits for nothing.
    let clock = 0;
    let restarts = 0;
    const asked: number[] = [];
    // Records the delay each slice asked for. It must be in place before the watch is installed,
    // so that it sees what the watch passes on.
    const loop = { yield: (t: number, _tick: number) => void asked.push(t) };
    const watch = restartWhenPoweredOff(
      cpu,
      loop,
      () => restarts++,
      1000,
      () => clock,
    );
    /** The loop asks for its next slice every 100 ms for `ms`, as a halted guest has it. */
    const slices = (ms: number) => {
      // The call comes before the clock moves, so slices(900) makes nine calls, at 0 to 800 ms.
      for (const end = clock + ms; clock < end; clock += 100) loop.yield(100, 0);
    };
    slices(5000);
    // Halted for good for a moment only: left alone.
    cpu.in_hlt[0] = 1;
    cpu.flags[0] = 0x002;
    slices(900);
    // Seen running again, the processor loses the halted time counted so far.
    cpu.in_hlt[0] = 0;
    slices(1000);
    expect(cpu.reboots).toBe(0);
    // Halted for good again: a second from now, not from the first time.
    cpu.in_hlt[0] = 1;
    asked.length = 0;
    slices(900);
    expect(cpu.reboots).toBe(0);
    // These two calls fall 900 and 1000 ms after the second halt was first seen; the latter
    // completes the second and causes the restart.
    slices(200);
    expect([cpu.reboots, restarts]).toEqual([1, 1]);
    // The slice that restarted the guest asks for no delay instead of its 100 ms, so the guest
    // boots without waiting.
    expect(asked.at(-1)).toBe(0);
    // Running again after the reboot: left alone.
    slices(5000);
    expect(cpu.reboots).toBe(1);
    watch.dispose();
    // The same lasting halt that led to a restart before must now be ignored, since the watch is
    // disposed.
    cpu.in_hlt[0] = 1;
    cpu.flags[0] = 0x002;
    slices(5000);
    expect(cpu.reboots).toBe(1);
  });

  it("gives the loop back its own yield when disposed", () => {
    // Here `yield` lives on the prototype. Giving it back means removing the object's own
    // property; assigning the old function would leave one behind and fail the `hasOwn` check.
    class Loop {
      yield(_t: number, _tick: number) {}
    }
    const loop = new Loop();
    restartWhenPoweredOff(cpuState(), loop).dispose();
    expect([Object.hasOwn(loop, "yield"), loop.yield]).toEqual([false, Loop.prototype.yield]);
  });
});
