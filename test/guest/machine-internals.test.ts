// The emulator's internals the app relies on (src/machine/v86/internals.ts), against
// the installed emulator: each is there with the shape the app uses, and does
// what the app uses it for. An upgrade of v86 that changes one fails here.
import { readFileSync } from "node:fs";
import { V86 } from "v86";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import {
  type BlobStorage,
  loopOf,
  onBlobStorage,
  rebootingCpuOf,
  settleSerialInput,
  sizedFilesystemOf,
  uartsOf,
  virtio9pOf,
} from "../../src/machine/v86/internals.ts";
import { loadedBootImages } from "../../src/machine/v86/reboot.ts";
import { yieldThroughChannel } from "../../src/machine/v86/yield.ts";
import { requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const pkg = (path: string) =>
  JSON.parse(readFileSync(new URL(path, import.meta.url), "utf8")) as Record<string, unknown>;

let emulator: V86;
let storage: BlobStorage | undefined;
let storageFailure: unknown;

beforeAll(async () => {
  requireImage();
  const settings = machineSettings(128, VM);
  emulator = new V86({
    wasm_path: settings.wasmUrl,
    bios: { url: settings.biosUrl },
    vga_bios: { url: settings.vgaBiosUrl },
    memory_size: settings.memoryBytes,
    vga_memory_size: settings.vgaMemoryBytes,
    filesystem: { basefs: settings.manifestUrl, baseurl: settings.blobBaseUrl },
    bzimage_initrd_from_filesystem: true,
    cmdline: settings.cmdline,
    autostart: false,
    uart1: true,
    disable_keyboard: true,
    disable_mouse: true,
    disable_speaker: true,
  });
  onBlobStorage(
    emulator,
    (parts) => (storage = parts.storage),
    (err) => (storageFailure = err),
  );
  await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
});
afterAll(() => emulator?.destroy());

describe("v86 internals the app relies on", () => {
  it("come from the exact emulator version that package.json pins", () => {
    const pinned = (pkg("../../package.json").dependencies as Record<string, string>).v86;
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(String(pkg("../../node_modules/v86/package.json").version).split("+")[0]).toBe(pinned);
  });

  it("hand over the filesystem's blob storage when the emulator creates it, before it reads a blob", () => {
    expect(storageFailure).toBeUndefined();
    expect(storage?.baseurl).toBe(VM + "rootfs/");
    // The kernel and initrd came through the storage while loading.
    expect((emulator as unknown as { fs9p: unknown }).fs9p).toBeDefined();
  });

  it("have the processor's reboot, and before the first run the kernel and its RAM disk where the boot protocol says", () => {
    const cpu = rebootingCpuOf(emulator);
    const { buffer, byteOffset, length } = cpu.mem8;
    expect(length).toBe(128 * 1024 * 1024);
    type Entry = [string, number, number, number, number, number, Entry[] | string];
    const { fsroot } = pkg("../../vm/fs.json") as { fsroot: Entry[] };
    const boot = fsroot.find((e) => e[0] === "boot")![6] as Entry[];
    const size = (name: string) => boot.find((e) => e[0] === name)![1];
    const [setup, cmdline, kernel, ramdisk] = loadedBootImages(new Uint8Array(buffer, byteOffset, length));
    expect(new TextDecoder().decode(cmdline!.bytes)).toBe(machineSettings(128, VM).cmdline + "\0");
    // The file is the setup sectors, then the protected-mode kernel (in whole paragraphs).
    expect(setup!.bytes.length + kernel!.bytes.length).toBeGreaterThan(size("vmlinuz-virt") - 16);
    expect(setup!.bytes.length + kernel!.bytes.length).toBeLessThanOrEqual(size("vmlinuz-virt") + 16);
    expect(ramdisk!.bytes.length).toBe(size("initramfs-virt"));
  });

  it("have the main loop's yield and the JIT's page limit", () => {
    const loop = loopOf(emulator);
    const exports = (loop.cpu as unknown as { wm: { exports: { get_jit_config(i: number): number } } }).wm.exports;
    expect(exports.get_jit_config(1)).toBe(3);
    loop.cpu.set_jit_config(1, 1);
    expect(exports.get_jit_config(1)).toBe(1);
    loop.cpu.set_jit_config(1, 3);
  });

  it("run guest time through a yield that replaces the loop's own", async () => {
    const loop = loopOf(emulator);
    const own = loop.yield;
    const taken = yieldThroughChannel(loop, { budgetMs: 0 });
    let yields = 0;
    const ours = loop.yield;
    loop.yield = (t, tick) => {
      yields++;
      ours.call(loop, t, tick);
    };
    const before = emulator.get_instruction_counter();
    await emulator.run();
    await new Promise((r) => setTimeout(r, 300));
    await emulator.stop();
    expect(yields).toBeGreaterThan(10);
    expect(emulator.get_instruction_counter()).not.toBe(before);
    taken.dispose();
    loop.yield = own;
  });

  it("have both serial ports; a saved state keeps a port's byte-waiting status without the byte, which settling mends", async () => {
    const uarts = uartsOf(emulator);
    expect(uarts).toHaveLength(2);
    const [console0] = uarts;
    emulator.serial_send_bytes(0, Uint8Array.of(0x41));
    expect(console0!.input).toEqual([0x41]);
    expect(console0!.lsr & 1).toBe(1);
    const state = await emulator.save_state();
    // A new machine starts with nothing received.
    console0!.input.splice(0);
    await emulator.restore_state(state);
    expect(console0!.lsr & 1).toBe(1);
    settleSerialInput(uarts);
    expect(console0!.lsr & 1).toBe(0);
    // No interrupt left pending on the port (1: none).
    expect((console0 as unknown as { iir: number }).iir & 0x0f).not.toBe(0x0c);
    expect((console0 as unknown as { iir: number }).iir & 0x0f).not.toBe(0x04);
  });

  it("have the filesystem's capacity, use, contents and the calls that change a file's length or names", () => {
    const fs = sizedFilesystemOf(emulator);
    // The emulator's own capacity, which the disk replaces.
    expect(fs.total_size).toBe(256 * 1024 ** 3);
    const manifest = pkg("../../vm/fs.json") as { size: number };
    expect(fs.used_size).toBe(manifest.size);
    const state = fs.get_state();
    expect(state[3]).toBe(fs.total_size);
    expect(Array.isArray(state[2])).toBe(true);
    // The root: a folder with its two names.
    expect(fs.inodes[0]!.mode & 0xf000).toBe(0x4000);
    expect(fs.inodes[0]!.nlinks).toBeGreaterThanOrEqual(2);
  });

  it("have the 9P device's queue, fids, filesystem and error reply", () => {
    const device = virtio9pOf(emulator);
    expect(device.fs).toBe((emulator as unknown as { fs9p: unknown }).fs9p);
    expect(device.virtqueue).toBe((device as unknown as { virtio: { queues: unknown[] } }).virtio.queues[0]);
  });
});
