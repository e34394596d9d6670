// The app's machine seam over the real emulator in Node, with the serial
// console as text, for tests that talk to the guest.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { V86 } from "v86";
import { findBootState } from "../../src/machine/boot-state.ts";
import type { MachineSettings } from "../../src/machine/machine.ts";
import { machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine, type MachineTuning } from "../../src/machine/v86/machine.ts";
import { type Console, consoleOf } from "./console.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;

/** The files of vm/ as the page's fetch gets them. */
const fromDisk = (async (url: string | URL | Request) => {
  try {
    return new Response(await readFile(String(url)));
  } catch {
    return new Response(null, { status: 404 });
  }
}) as typeof fetch;

/** The build's boot state for `memoryMb`, as the page's first start finds it. */
export async function shippedBootState(memoryMb: number): Promise<ArrayBuffer> {
  const found = await findBootState(machineSettings(memoryMb, VM), { fetch: fromDisk });
  if (found.kind !== "state") throw new Error(`no boot state: ${found.reason}`);
  return found.state;
}

export function requireImage(): void {
  if (!existsSync(VM + "fs.json")) throw new Error("vm/fs.json is missing: run image/guest/build.sh first");
}

/**
 * The emulator alone, built with the app's settings and not started, for tests
 * of the internals our adapter relies on.
 */
export function bareEmulator(settings: MachineSettings): V86 {
  return new V86({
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
    acpi: true,
    disable_keyboard: true,
    disable_mouse: true,
    disable_speaker: true,
  });
}

/**
 * Builds a machine with the app's settings and runs it: a fresh boot, or the
 * restore of a saved state.
 */
export async function bootConsole(
  memoryMb = 128,
  state?: ArrayBuffer,
  vm = VM,
  tuning?: MachineTuning,
): Promise<Console> {
  requireImage();
  const machine = createV86Machine(machineSettings(memoryMb, vm), tuning);
  const c = consoleOf(machine);
  await machine.loaded;
  if (state) await machine.restoreState(state);
  await machine.run();
  return c;
}

export { type Console, consoleOf };
