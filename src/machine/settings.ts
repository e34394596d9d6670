import type { MachineSettings } from "./machine.ts";

export const MIB = 1024 * 1024;

/** Guest memory sizes offered on the setup screen, in megabytes. */
export const MEMORY_CHOICES = [128, 256, 512] as const;
export type MemoryMb = (typeof MEMORY_CHOICES)[number];

export const VGA_MEMORY_BYTES = 2 * MIB;

/**
 * The guest mounts the 9P share as its root and uses the first serial port as
 * its console. `init_on_free=1` makes the kernel zero the pages it frees, so a
 * saved state does not carry freed copies of the passwords (and is smaller:
 * zero pages are not stored).
 */
export const KERNEL_CMDLINE =
  "rw root=host9p rootfstype=9p rootflags=trans=virtio,cache=loose modules=virtio_pci tsc=reliable console=ttyS0,115200 init_on_free=1";

/** The machine settings for a guest of `memoryMb` megabytes, with assets under `base`. */
export function machineSettings(memoryMb: number, base = "vm/"): MachineSettings {
  const dir = base.endsWith("/") ? base : base + "/";
  return {
    memoryBytes: memoryMb * MIB,
    vgaMemoryBytes: VGA_MEMORY_BYTES,
    wasmUrl: dir + "v86.wasm",
    biosUrl: dir + "seabios.bin",
    vgaBiosUrl: dir + "vgabios.bin",
    manifestUrl: dir + "fs.json",
    blobBaseUrl: dir + "rootfs/",
    cmdline: KERNEL_CMDLINE,
  };
}
