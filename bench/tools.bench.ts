// The tool set at work, in the emulator (Node, blobs read from vm/rootfs
// as the local server would serve them) and under qemu-system-i386 with
// software emulation on the same image: python3's first and second start,
// tcc building a hello world, git status in a small repository, each timed
// from the host from the command's line to its end mark. Also the saved
// state of a fresh machine, against an image without the tool set when
// TOVI_BENCH_BASE_VM names one (e.g. a build of main's vm/), and the
// renderer's private memory at the user's shell in Chromium, for both.
//
//   npx tsx bench/run.ts tools
import { spawn } from "node:child_process";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { KERNEL_CMDLINE, machineSettings } from "../src/machine/settings.ts";
import { createV86Machine } from "../src/machine/v86/machine.ts";
import { findChromium, serveApp, submitSetup, waitForStatus } from "../test/support/browser.ts";
import { consoleOf } from "../test/support/console.ts";
import { copyBlob } from "./support.ts";

const VM = new URL("../vm/", import.meta.url).pathname;
const MEMORY_MB = 256;
const MARKER = "TOVIVM_READY";

const SETUP = [
  "cd /tmp",
  `printf '%s\\n' '#include <stdio.h>' 'int main(void) { puts("ola"); return 0; }' >h.c`,
  "git -c init.defaultBranch=main init -q r && cd r && echo a >a && echo b >b && git add a b" +
    " && git -c user.name=b -c user.email=b@b commit -qm um && echo c >>a && cd /tmp",
];
const WORK: Array<[string, string]> = [
  ["python3 -c 'print(1)', first run", "python3 -c 'print(1)'"],
  ["python3 -c 'print(1)', again", "python3 -c 'print(1)'"],
  ["tcc hello world, build and run", "tcc -o h h.c && ./h"],
  ["git status, small repository", "cd r && git --no-pager status --short; cd /tmp"],
];

type Run = (command: string) => Promise<number>;

/** Seconds for each of WORK, after SETUP, on a shell reached by `start`. */
async function measure(run: Run): Promise<number[]> {
  // tcc and git start once in the setup's place, so their own first reads are measured too.
  const [python, again, tcc, git] = WORK.map(([, c]) => c);
  const out = [await run(python!), await run(again!)];
  await run(SETUP[0]!);
  await run(SETUP[1]!);
  out.push(await run(tcc!));
  await run(SETUP[2]!);
  out.push(await run(git!));
  return out;
}

async function v86(vm: string): Promise<{ times: number[]; stateMb: number; saveS: number; restoreS: number }> {
  const machine = createV86Machine(machineSettings(MEMORY_MB, vm));
  const c = consoleOf(machine);
  await machine.loaded;
  await machine.run();
  await c.waitFor(MARKER, { timeoutMs: 300_000 });
  await c.run("true");
  const run: Run = async (command) => {
    const t = performance.now();
    await c.run(command, 300_000);
    return (performance.now() - t) / 1000;
  };
  const times = await measure(run);
  machine.destroy();
  const fresh = await freshState(vm);
  return { times, ...fresh };
}

/** A fresh machine's saved state: its size, the save's and a restore's time. */
async function freshState(vm: string): Promise<{ stateMb: number; saveS: number; restoreS: number }> {
  const machine = createV86Machine(machineSettings(MEMORY_MB, vm));
  const c = consoleOf(machine);
  await machine.loaded;
  await machine.run();
  await c.waitFor(MARKER, { timeoutMs: 300_000 });
  await c.run("true");
  await machine.stop();
  let t = performance.now();
  const state = await machine.saveState();
  const saveS = (performance.now() - t) / 1000;
  machine.destroy();
  const again = createV86Machine(machineSettings(MEMORY_MB, vm));
  await again.loaded;
  t = performance.now();
  await again.restoreState(state);
  const restoreS = (performance.now() - t) / 1000;
  again.destroy();
  return { stateMb: state.byteLength / 1e6, saveS, restoreS };
}

type Entry = [string, number, number, number, number, number, Entry[] | string];

/** The manifest's tree as files (qemu shares a directory). */
function materialise(dir: string): void {
  const { fsroot } = JSON.parse(fs.readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] };
  const asRoot = process.getuid?.() === 0;
  const walk = (entries: Entry[], at: string) => {
    for (const [name, , mtime, mode, uid, gid, target] of entries) {
      const path = join(at, name);
      const type = mode & 0xf000;
      if (type === 0x4000) {
        fs.mkdirSync(path);
        walk(target as Entry[], path);
      } else if (type === 0x8000) copyBlob(VM, target as string, path);
      else if (type === 0xa000) fs.symlinkSync(target as string, path);
      else continue;
      if (asRoot) fs.lchownSync(path, uid, gid);
      if (type !== 0xa000) {
        fs.chmodSync(path, mode & 0o7777);
        fs.utimesSync(path, mtime, mtime);
      }
    }
  };
  walk(fsroot, dir);
}

async function qemu(): Promise<number[]> {
  const tree = fs.mkdtempSync(join(tmpdir(), "tovi-tools-qemu-"));
  materialise(tree);
  const security = process.getuid?.() === 0 ? "passthrough" : "none";
  const args = ["-m", String(MEMORY_MB), "-nographic", "-no-reboot", "-nic", "none", "-monitor", "none"];
  args.push(
    "-serial",
    "stdio",
    "-kernel",
    join(tree, "boot/vmlinuz-virt"),
    "-initrd",
    join(tree, "boot/initramfs-virt"),
  );
  args.push("-append", KERNEL_CMDLINE, "-fsdev", `local,id=root,path=${tree},security_model=${security}`);
  args.push("-device", "virtio-9p-pci,fsdev=root,mount_tag=host9p");
  const vm = spawn("qemu-system-i386", args, { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  const waiters = new Set<() => void>();
  vm.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString("latin1");
    for (const w of waiters) w();
  });
  const waitFor = (text: string, from: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`qemu: no ${text}; ends:\n${out.slice(-400)}`)), 300_000);
      const check = () => {
        if (out.indexOf(text, from) < 0) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  try {
    await waitFor(MARKER, 0);
    let n = 0;
    const run: Run = async (command) => {
      const mark = `__done_${++n}__`;
      const from = out.length;
      const t = performance.now();
      vm.stdin.write(`${command}; echo ${mark.slice(0, 4)}""${mark.slice(4)}\n`);
      await waitFor(`\n${mark}`, from);
      return (performance.now() - t) / 1000;
    };
    await run("true");
    return await measure(run);
  } finally {
    vm.kill("SIGKILL");
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

/** Whether process `pid` descends from `ancestor`. */
function descends(pid: number, ancestor: number): boolean {
  for (let p = pid, i = 0; p > 1 && i < 10; i++) {
    if (p === ancestor) return true;
    const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
    p = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  }
  return false;
}

/** The largest private memory of this browser's renderers (the page and its workers), in MB. */
function rendererMb(browserPid: number): number {
  let most = 0;
  for (const pid of fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      if (!descends(Number(pid), browserPid)) continue;
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = (f: string) => Number(rollup.match(new RegExp(`^${f}:\\s+(\\d+) kB`, "m"))?.[1] ?? 0);
      most = Math.max(most, (kb("Private_Clean") + kb("Private_Dirty") + kb("Swap")) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return most;
}

/** Renderer private memory at the user's shell, 360×740, the dev server serving `vm`. */
async function rendererAtShell(vm: string): Promise<number> {
  const before = process.env.TOVI_VM_DIR;
  process.env.TOVI_VM_DIR = vm;
  const served = await serveApp();
  if (before === undefined) delete process.env.TOVI_VM_DIR;
  else process.env.TOVI_VM_DIR = before;
  // A switch of its own finds this browser's process among the machine's others.
  const tag = `--tovi-bench-tools=${process.pid}-${Date.now()}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", tag],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(served.url);
    await submitSetup(page, { username: "bench", memory: String(MEMORY_MB) as "256" });
    await waitForStatus(page, "Alpine · bench", 300_000);
    await page.waitForTimeout(2000);
    const pid = fs
      .readdirSync("/proc")
      .filter((d) => /^\d+$/.test(d))
      .find((d) => {
        try {
          const cmd = fs.readFileSync(`/proc/${d}/cmdline`, "utf8");
          return cmd.includes(tag) && !cmd.includes("--type=");
        } catch {
          return false;
        }
      });
    return pid ? rendererMb(Number(pid)) : Number.NaN;
  } finally {
    await browser.close();
    await served.server.close();
  }
}

export default async function main(): Promise<void> {
  const mine = await v86(VM);
  const peer = await qemu();
  console.log(`${MEMORY_MB} MB guest, one run (v86 in Node / qemu-system-i386 TCG, seconds):`);
  WORK.forEach(([what], i) => {
    const a = mine.times[i]!;
    const b = peer[i]!;
    console.log(`  ${what}: ${a.toFixed(2)} / ${b.toFixed(2)} = ${(a / b).toFixed(2)}x (target ≤ 2x)`);
  });
  console.log(
    `  fresh machine's saved state: ${mine.stateMb.toFixed(1)} MB, save ${mine.saveS.toFixed(2)} s, restore ${mine.restoreS.toFixed(2)} s`,
  );
  const base = process.env.TOVI_BENCH_BASE_VM;
  if (base) {
    const b = await freshState(base.endsWith("/") ? base : base + "/");
    console.log(
      `  the same without the tool set: ${b.stateMb.toFixed(1)} MB, save ${b.saveS.toFixed(2)} s, restore ${b.restoreS.toFixed(2)} s`,
    );
  }
  console.log(`  renderer private memory at the user's shell (Chromium): ${(await rendererAtShell(VM)).toFixed(0)} MB`);
  if (base) console.log(`  the same without the tool set: ${(await rendererAtShell(base)).toFixed(0)} MB`);
}
