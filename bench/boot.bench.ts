// Boot benchmark: seconds from construction to the ready marker of the shipped
// image, against the same tree with Debian's 686 kernel in place of ours (its
// modules and an initial RAM disk for it; built by image/guest/peer-kernel.sh),
// each in the emulator (Node) and under Debian's qemu-system-i386 (software
// emulation, tree over virtio 9P). One run, rounds interleaved, median of 3.
// Also prints the blob store's size and what loading reads, and, in Chromium,
// the press of the start button to the user's shell for both images.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { buildImage } from "../image/build-image.ts";
import { KERNEL_CMDLINE, machineSettings } from "../src/machine/settings.ts";
import { createV86Machine, DEFAULT_TUNING } from "../src/machine/v86/machine.ts";
import {
  launchChromium,
  serveApp,
  submitSetup,
  terminalText,
  waitForStatus,
  withoutBootStates,
} from "../test/support/browser.ts";
import { copyBlob } from "./support.ts";

const VM = new URL("../vm/", import.meta.url).pathname;
const MEMORY_MB = 256;
const MARKER = "TOVIVM_READY";
const TIMEOUT_MS = 300_000;
const ROUNDS = 3;
/** Today's blob store, before our own kernel. */
const BLOB_STORE_BEFORE_MB = 16.5;

type Entry = [string, number, number, number, number, number, Entry[] | string];
interface Image {
  manifest: string;
  blobs: string;
  /** false for a kernel that must boot without the emulator's ACPI devices. */
  acpi?: boolean;
}

const cache = process.env.TOVI_CACHE ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "tovi-alpine");
const PEER = join(cache, "guest/peer/root");

/** Boots an image in v86; resolves with seconds to the marker and the files read while loading. */
async function bootV86(image: Image): Promise<{ seconds: number; loadReads: string[]; bootReads: number }> {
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
  const machine = createV86Machine(
    {
      ...machineSettings(MEMORY_MB, VM),
      manifestUrl: image.manifest,
      blobBaseUrl: image.blobs,
    },
    // Debian's kernel probes ACPI and then misses the 9P device through the emulator's tables.
    { ...DEFAULT_TUNING, acpi: image.acpi !== false },
  );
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

function manifest(): Entry[] {
  return (JSON.parse(fs.readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] }).fsroot;
}

/**
 * Writes the manifest's tree into a directory, with its modes and times, and
 * its owners where we may set them (the owner first: as root, a chown clears
 * the set-user-ID bit of a mode set before it).
 */
export function materialise(dir: string): void {
  const asRoot = process.getuid?.() === 0;
  const walk = (entries: Entry[], at: string) => {
    for (const [name, , mtime, mode, uid, gid, target] of entries) {
      const path = join(at, name);
      const type = mode & 0xf000;
      if (type === 0x4000) {
        fs.mkdirSync(path);
        walk(target as Entry[], path);
      } else if (type === 0x8000) {
        copyBlob(VM, target as string, path);
      } else if (type === 0xa000) {
        fs.symlinkSync(target as string, path);
      } else continue;
      if (asRoot) fs.lchownSync(path, uid, gid);
      if (type !== 0xa000) {
        fs.chmodSync(path, mode & 0o7777);
        fs.utimesSync(path, mtime, mtime);
      }
    }
  };
  fs.mkdirSync(dir, { recursive: true });
  walk(manifest(), dir);
}

/** The shipped tree with Debian's kernel, modules and initial RAM disk in place of ours. */
function materialisePeer(dir: string): void {
  materialise(dir);
  for (const name of fs.readdirSync(join(dir, "boot"))) {
    if (/^(vmlinuz-|initramfs-|config-|System\.map-)/.test(name)) fs.rmSync(join(dir, "boot", name));
  }
  for (const name of fs.readdirSync(join(dir, "lib/modules")))
    fs.rmSync(join(dir, "lib/modules", name), { recursive: true });
  fs.cpSync(PEER, dir, { recursive: true, verbatimSymlinks: true });
}

/** Every path of the manifest with its mode and owner, for the image builder. */
function attrsOf(entries: Entry[], prefix = ""): string[] {
  return entries.flatMap(([name, , , mode, uid, gid, target]) => {
    const path = `${prefix}/${name}`;
    const line = `${path} ${(mode & 0o7777).toString(8).padStart(4, "0")} ${uid} ${gid}`;
    return Array.isArray(target) ? [line, ...attrsOf(target, path)] : [line];
  });
}

/** The peer as an image for the emulator, its paths owned as in the shipped manifest. */
async function peerImage(work: string): Promise<Image> {
  const tree = join(work, "peer-tree");
  materialisePeer(tree);
  const known = new Set<string>();
  const lines = attrsOf(manifest()).filter((l) => {
    const path = l.split(" ")[0]!;
    if (!fs.existsSync(join(tree, path)) && !isLink(join(tree, path))) return false;
    known.add(path);
    return true;
  });
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(join(tree, rel))) {
      const path = `${rel}/${name}`;
      if (!known.has(path)) lines.push(`${path} - 0 0`);
      if (fs.lstatSync(join(tree, path)).isDirectory()) walk(path);
    }
  };
  walk("");
  const attrs = join(work, "peer-attrs");
  fs.writeFileSync(attrs, lines.join("\n") + "\n");
  const out = join(work, "peer-image");
  await buildImage({ tree, out, attrs });
  fs.rmSync(tree, { recursive: true, force: true });
  return { manifest: join(out, "fs.json"), blobs: join(out, "rootfs") + "/", acpi: false };
}

function isLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** qemu-system-i386's arguments for a tree's kernel, initramfs and root over virtio 9P, serial on stdio. */
export function qemuArgs(tree: string, memoryMb = MEMORY_MB): string[] {
  const security = process.getuid?.() === 0 ? "passthrough" : "none";
  return [
    "-m",
    String(memoryMb),
    "-nographic",
    "-no-reboot",
    "-nic",
    "none",
    "-monitor",
    "none",
    "-serial",
    "stdio",
    "-kernel",
    join(tree, "boot/vmlinuz-virt"),
    "-initrd",
    join(tree, "boot/initramfs-virt"),
    "-append",
    KERNEL_CMDLINE,
    "-fsdev",
    `local,id=root,path=${tree},security_model=${security}`,
    "-device",
    "virtio-9p-pci,fsdev=root,mount_tag=host9p",
  ];
}

/** Boots a tree's kernel, initramfs and root in qemu; resolves with seconds to the marker. */
function bootQemu(tree: string): Promise<number> {
  const args = qemuArgs(tree);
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

/** qemu on a fresh copy of a tree (a boot writes into the tree it runs on). */
async function bootQemuFresh(work: string, make: (dir: string) => void): Promise<number> {
  const dir = fs.mkdtempSync(join(work, "qemu-"));
  try {
    make(dir);
    return await bootQemu(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A folder the app serves as its vm/: our emulator and firmware, the image's manifest and blobs. */
function vmDirFor(image: Image, dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of ["v86.wasm", "seabios.bin", "vgabios.bin"]) fs.symlinkSync(join(VM, file), join(dir, file));
  fs.symlinkSync(image.manifest, join(dir, "fs.json"));
  fs.symlinkSync(image.blobs, join(dir, "rootfs"));
  return dir;
}

/** The app served around `vmDir` (the dev server reads TOVI_VM_DIR when it starts). */
async function serveWith(vmDir: string) {
  const before = process.env.TOVI_VM_DIR;
  process.env.TOVI_VM_DIR = vmDir;
  try {
    return await serveApp();
  } finally {
    if (before === undefined) delete process.env.TOVI_VM_DIR;
    else process.env.TOVI_VM_DIR = before;
  }
}

/** How the machine's module asks whether to have the emulator's ACPI devices, as the dev server serves it. */
const ACPI_TUNING = "tuning.acpi !== false";

/**
 * The page's machine without the emulator's ACPI devices, for a kernel that
 * cannot boot with them (Debian's): the page has no tuning of its own to
 * give, so its module is served with them turned off wherever it asks.
 */
async function withoutAcpi(context: BrowserContext): Promise<void> {
  await context.route("**/src/machine/v86/machine.ts*", async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes(ACPI_TUNING)) throw new Error(`the machine's module no longer asks "${ACPI_TUNING}"`);
    // The length changes with the text: the original's is left out.
    const { "content-length": _, ...headers } = response.headers();
    await route.fulfill({ response, headers, body: body.replaceAll(ACPI_TUNING, "false") });
  });
}

/** Seconds from the press of "Criar e iniciar VM →" to the user's shell, in a fresh profile. */
async function pressToShell(browser: Browser, url: string, acpi = true): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  try {
    if (!acpi) await withoutAcpi(context);
    const page = await context.newPage();
    const said: string[] = [];
    page.on("console", (m) => said.push(m.text()));
    page.on("worker", (w) => w.on("console", (m) => said.push(`worker: ${m.text()}`)));
    // Both images boot for real: the peer has no boot states (bench/boot-state.bench.ts measures them).
    await withoutBootStates(page);
    await page.goto(url);
    const pressed = performance.now();
    await submitSetup(page, { username: "bench", memory: String(MEMORY_MB) as "256" });
    try {
      await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
    } catch (err) {
      const shown = (id: string) =>
        page
          .locator(id)
          .innerText()
          .catch(() => "?");
      const status = `${await shown("#status")}: ${await shown("#error")}`;
      const screen = await terminalText(page).catch(() => "?");
      throw new Error(
        `no shell (status "${status}"); the terminal's last lines:\n${screen.trimEnd().split("\n").slice(-12).join("\n")}\nconsole:\n${said.slice(-12).join("\n")}`,
        { cause: err },
      );
    }
    return (performance.now() - pressed) / 1000;
  } finally {
    await context.close();
  }
}

function dirBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(join(dir, f)).size, 0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) =>
  `${median(xs).toFixed(1)} s (min ${Math.min(...xs).toFixed(1)}; ${xs.map((x) => x.toFixed(1)).join(", ")})`;

export default async function (): Promise<void> {
  if (!fs.existsSync(VM + "fs.json"))
    throw new Error("vm/fs.json is missing: build the guest with image/guest/build.sh");
  if (!fs.existsSync(PEER)) throw new Error(`${PEER} is missing: run image/guest/peer-kernel.sh (npm run bench does)`);
  const blobs = fs.readdirSync(VM + "rootfs").length;
  const mb = dirBytes(VM + "rootfs") / 1e6;
  console.log(`blob store: ${mb.toFixed(1)} MB in ${blobs} blobs (target < ${BLOB_STORE_BEFORE_MB} MB)`);

  const work = fs.mkdtempSync(join(tmpdir(), "tovi-boot-bench-"));
  try {
    const shipped: Image = { manifest: VM + "fs.json", blobs: VM + "rootfs/" };
    const peer = await peerImage(work);
    const t = { v86: [] as number[], v86Peer: [] as number[], qemu: [] as number[], qemuPeer: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const v86 = await bootV86(shipped);
      t.v86.push(v86.seconds);
      if (round === 0) {
        const expected = ["vm/v86.wasm", "vm/seabios.bin", "vm/vgabios.bin", "vm/fs.json"];
        console.log(
          `files read while loading: ${v86.loadReads.length} (core, 2 firmware images, manifest, kernel, initramfs = 6)`,
        );
        const extra = v86.loadReads.filter((f) => !expected.includes(f));
        console.log(`  ${v86.loadReads.join(", ")}${extra.length === 2 ? "" : "  <- unexpected"}`);
        console.log(`blobs read from boot to the ready marker: ${v86.bootReads}`);
      }
      t.v86Peer.push((await bootV86(peer)).seconds);
      t.qemu.push(await bootQemuFresh(work, materialise));
      t.qemuPeer.push(await bootQemuFresh(work, materialisePeer));
      console.log(
        `  round ${round + 1}: ${[t.v86, t.v86Peer, t.qemu, t.qemuPeer].map((x) => x.at(-1)!.toFixed(1)).join(" / ")} s`,
      );
    }
    const m = { v86: median(t.v86), v86Peer: median(t.v86Peer), qemu: median(t.qemu), qemuPeer: median(t.qemuPeer) };
    console.log(`boot to the ready marker, ${MEMORY_MB} MB guest, median of ${ROUNDS}:`);
    console.log(`  v86 (Node), shipped image:           ${fmt(t.v86)}`);
    console.log(`  v86 (Node), Debian's 686 kernel:     ${fmt(t.v86Peer)}`);
    console.log(`  qemu-system-i386 (TCG), shipped:     ${fmt(t.qemu)}`);
    console.log(`  qemu-system-i386 (TCG), Debian's:    ${fmt(t.qemuPeer)}`);
    console.log(`  shipped / Debian's kernel, v86:  ${(m.v86 / m.v86Peer).toFixed(2)}x (target ≤ 0.3x)`);
    console.log(`  shipped / Debian's kernel, qemu: ${(m.qemu / m.qemuPeer).toFixed(2)}x`);
    console.log(`  v86 / qemu, shipped image:       ${(m.v86 / m.qemu).toFixed(2)}x (target ≤ 1.3x)`);
    console.log(`  v86 / qemu, Debian's kernel:     ${(m.v86Peer / m.qemuPeer).toFixed(2)}x`);

    // The app in Chromium at phone size, each image behind its own dev server.
    const apps = [await serveApp(), await serveWith(vmDirFor(peer, join(work, "peer-vm")))];
    const browser = await launchChromium();
    try {
      const press = { shipped: [] as number[], peer: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        press.shipped.push(await pressToShell(browser, apps[0]!.url));
        press.peer.push(await pressToShell(browser, apps[1]!.url, peer.acpi !== false));
        console.log(
          `  Chromium round ${round + 1}: ${press.shipped.at(-1)!.toFixed(1)} / ${press.peer.at(-1)!.toFixed(1)} s`,
        );
      }
      console.log(`press to the user's shell in Chromium (360×740, touch), ${MEMORY_MB} MB, median of ${ROUNDS}:`);
      console.log(`  shipped image:        ${fmt(press.shipped)}`);
      console.log(`  Debian's 686 kernel:  ${fmt(press.peer)}`);
      console.log(
        `  shipped / Debian's:   ${(median(press.shipped) / median(press.peer)).toFixed(2)}x (target ≤ 0.4x)`,
      );
    } finally {
      await browser.close();
      for (const app of apps) await app.server.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
