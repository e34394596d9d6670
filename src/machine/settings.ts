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

/**
 * The guest's disk never gets less than this: the shipped system takes some
 * tens of megabytes of it, and a user needs room to work.
 */
export const DISK_FLOOR_BYTES = 256 * MIB;
/**
 * Nor more than this: every byte on it lives in the emulator's memory on the
 * phone, and goes into every saved state and exported machine.
 */
export const DISK_CEILING_BYTES = 1024 * MIB;
/**
 * The share of what the browser still grants that the disk may take: a saved
 * session holds all of it, the last good one stays beside a new one until
 * that is stored, and an export passes through the same storage.
 */
export const DISK_SHARE_OF_FREE = 1 / 4;

/** What `navigator.storage.estimate()` tells, when it answers. */
export interface StorageEstimate {
  quota?: number;
  usage?: number;
}

/**
 * The disk's capacity in bytes, in whole megabytes: a size chosen by the user
 * when there is one, else a share of the storage the browser grants, kept
 * between the floor and the ceiling either way.
 */
export function diskCapacity(estimate: StorageEstimate | undefined, chosenBytes?: number): number {
  const free = Math.max(0, (estimate?.quota ?? 0) - (estimate?.usage ?? 0));
  const wanted = chosenBytes ?? (estimate?.quota === undefined ? DISK_FLOOR_BYTES : free * DISK_SHARE_OF_FREE);
  const bounded = Math.min(DISK_CEILING_BYTES, Math.max(DISK_FLOOR_BYTES, Number.isFinite(wanted) ? wanted : 0));
  return Math.floor(bounded / MIB) * MIB;
}

/** The machine settings for a guest of `memoryMb` megabytes, with assets under `base`. */
export function machineSettings(memoryMb: number, base = "vm/", diskBytes = DISK_FLOOR_BYTES): MachineSettings {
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
    diskBytes,
  };
}
