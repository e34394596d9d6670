// Boot benchmark: the shipped image in the emulator (Node) to the ready
// marker, against the same kernel, initial RAM disk and tree under Debian's
// qemu-system-i386 (software emulation, tree over virtio 9P), in one run.
// Also prints the blob store's size and what loading reads.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KERNEL_CMDLINE, machineSettings } from "../src/settings.ts";
import { createV86Machine } from "../src/v86-machine.ts";

const VM = new URL("../vm/", import.meta.url).pathname;
const MEMORY_MB = 256;
const MARKER = "TOVIVM_READY";
const TIMEOUT_MS = 300_000;

type Entry = [string, number, number, number, number, number, Entry[] | string];

/** Boots in v86; resolves with seconds to the marker and the files read while loading. */
async function bootV86(): Promise<{ seconds: number; loadReads: string[]; bootReads: number }> {
  // v86 reads its files with fs/promises in Node: count those reads.
  const reads: string[] = [];
  let loaded = false;
  let bootReads = 0;
  const original = fs.promises.readFile;
  fs.promises.readFile = ((path: fs.PathLike, ...rest: unknown[]) => {
    if (loaded) bootReads++;
    else reads.push(String(path).replace(VM, "vm/"));
    return (original as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
  }) as typeof original;
  syncBuiltinESMExports();
  const start = performance.now();
  const machine = createV86Machine(machineSettings(MEMORY_MB, VM));
  try {
    let tail = "";
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`v86: no ready marker; output ends:\n${tail}`)), TIMEOUT_MS);
      machine.onSerialByte((b) => {
        tail = (tail + String.fromCharCode(b)).slice(-400);
        if (tail.includes(MARKER)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await machine.loaded;
    loaded = true;
    await machine.run();
    await ready;
    return { seconds: (performance.now() - start) / 1000, loadReads: reads, bootReads };
  } finally {
    fs.promises.readFile = original;
    syncBuiltinESMExports();
    machine.destroy();
  }
}

/** Writes the manifest's tree (with its modes and owners, where we may set them) into a directory. */
function materialise(dir: string): void {
  const manifest = JSON.parse(fs.readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] };
  const asRoot = process.getuid?.() === 0;
  const walk = (entries: Entry[], at: string) => {
    for (const [name, , mtime, mode, uid, gid, target] of entries) {
      const path = join(at, name);
      const type = mode & 0xf000;
      if (type === 0x4000) {
        fs.mkdirSync(path);
        walk(target as Entry[], path);
        fs.chmodSync(path, mode & 0o7777);
      } else if (type === 0x8000) {
        fs.copyFileSync(join(VM, "rootfs", target as string), path);
        fs.chmodSync(path, mode & 0o7777);
      } else if (type === 0xa000) {
        fs.symlinkSync(target as string, path);
      } else continue;
      if (asRoot) fs.lchownSync(path, uid, gid);
      if (type !== 0xa000) fs.utimesSync(path, mtime, mtime);
    }
  };
  walk(manifest.fsroot, dir);
}

/** Boots the same kernel, initramfs and tree in qemu; resolves with seconds to the marker. */
function bootQemu(tree: string): Promise<number> {
  const security = process.getuid?.() === 0 ? "passthrough" : "none";
  const args = [
    "-m", String(MEMORY_MB), "-nographic", "-no-reboot", "-nic", "none", "-monitor", "none", "-serial", "stdio",
    "-kernel", join(tree, "boot/vmlinuz-virt"), "-initrd", join(tree, "boot/initramfs-virt"), "-append", KERNEL_CMDLINE,
    "-fsdev", `local,id=root,path=${tree},security_model=${security}`,
    "-device", "virtio-9p-pci,fsdev=root,mount_tag=host9p",
  ];
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const qemu = spawn("qemu-system-i386", args, { stdio: ["pipe", "pipe", "pipe"] });
    let tail = "";
    const timer = setTimeout(() => {
      qemu.kill("SIGKILL");
      reject(new Error(`qemu: no ready marker; output ends:\n${tail}`));
    }, TIMEOUT_MS);
    qemu.stdout.on("data", (chunk: Buffer) => {
      tail = (tail + chunk.toString("latin1")).slice(-400);
      if (tail.includes(MARKER)) {
        clearTimeout(timer);
        const seconds = (performance.now() - start) / 1000;
        qemu.kill("SIGKILL");
        resolve(seconds);
      }
    });
    qemu.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function dirBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(join(dir, f)).size, 0);
}

export default async function (): Promise<void> {
  if (!fs.existsSync(VM + "fs.json")) throw new Error("vm/fs.json is missing: build the guest with image/guest/build.sh");
  const blobs = fs.readdirSync(VM + "rootfs").length;
  const mb = dirBytes(VM + "rootfs") / 1e6;
  console.log(`blob store: ${mb.toFixed(1)} MB in ${blobs} blobs (target ≤ 60 MB)`);

  const tree = fs.mkdtempSync(join(tmpdir(), "tovi-boot-bench-"));
  try {
    materialise(tree);
    const v86 = await bootV86();
    const expected = ["vm/v86.wasm", "vm/seabios.bin", "vm/vgabios.bin", "vm/fs.json"];
    console.log(`files read while loading: ${v86.loadReads.length} (core, 2 firmware images, manifest, kernel, initramfs = 6)`);
    const extra = v86.loadReads.filter((f) => !expected.includes(f));
    console.log(`  ${v86.loadReads.join(", ")}${extra.length === 2 ? "" : "  <- unexpected"}`);
    console.log(`blobs read from boot to the ready marker: ${v86.bootReads}`);
    const qemu = await bootQemu(tree);
    console.log(`boot to ready marker, ${MEMORY_MB} MB guest:`);
    console.log(`  v86 (Node):                     ${v86.seconds.toFixed(1)} s`);
    console.log(`  qemu-system-i386 (TCG, 9P tree): ${qemu.toFixed(1)} s`);
    console.log(`  ratio: ${(v86.seconds / qemu).toFixed(2)}x (target ≤ 1.5x)`);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}
