// The first start from the build's boot state against a real boot (the
// fallback), in real Chromium at phone size (360×740, touch), for each memory
// size: press of "Criar e iniciar VM →" to the user's shell, rounds
// interleaved, median of 3; and the bytes the page fetched for each (a fresh
// profile, online). Then guest work after the start in the machine worker,
// restored from the boot state with the JIT page limit the app ships (1)
// against the emulator's own (3), and under qemu-system-i386 (software
// emulation) booted from the same image, interleaved, median of 3. Where this
// machine lets us make a CPU control group (cgroup v1's cpu controller, as
// root), the same starts at 256 MB with the whole browser, its workers
// included, held to TOVI_BENCH_CPU of one CPU (0.7 by default): DevTools'
// throttle slows the page's thread only, not the emulator's worker.
//
//   npm run bench -- boot-state          (TOVI_BENCH_ROUNDS=5 for more rounds;
//                                         TOVI_BENCH_SECTIONS=work for some of starts,held,work)
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { MEMORY_CHOICES } from "../src/machine/settings.ts";
import { DEFAULT_TUNING, type MachineTuning } from "../src/machine/v86/machine.ts";
import {
  findChromium,
  launchChromium,
  requireGuestImage,
  serveApp,
  submitSetup,
  waitForStatus,
  withoutBootStates,
} from "../test/support/browser.ts";
import { materialise, qemuArgs } from "./boot.bench.ts";
import { alonePage } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
const SECTIONS = (process.env.TOVI_BENCH_SECTIONS ?? "starts,held,work").split(",");
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true };
const TIMEOUT_MS = 600_000;

/** Guest work after the start; inputs are made before the timing starts. */
const WORKLOADS = [
  { name: "shell loop, 20,000 rounds", setup: "", command: "i=0; while [ $i -lt 20000 ]; do i=$((i+1)); done" },
  {
    name: "sha256sum of 16 MB",
    setup: "head -c 16777216 /dev/urandom > /tmp/r16; seq 1 600000 | head -c 4000000 > /tmp/s4; sync",
    command: "sha256sum /tmp/r16 >/dev/null",
  },
  { name: "gzip -6 of 4 MB", setup: "", command: "gzip -6 -c /tmp/s4 | wc -c >/dev/null" },
  { name: "awk loop, 200,000 rounds", setup: "", command: "awk 'BEGIN { for (i = 0; i < 200000; i++) s += i }'" },
  {
    name: "sort of 200,000 lines",
    setup: "seq 1 200000 | awk '{ print ($1 * 7919) % 200003 }' > /tmp/l200k; sync",
    command: "sort /tmp/l200k >/dev/null",
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sec = (ms: number) => (ms / 1000).toFixed(2) + " s";
const fmt = (xs: number[]) => `${sec(median(xs))} (${xs.map((x) => (x / 1000).toFixed(2)).join(", ")})`;
const mb = (bytes: number) => (bytes / 1e6).toFixed(2) + " MB";

interface Start {
  ms: number;
  /** Bytes of every response the page got, and of those under vm/. */
  bytes: number;
  vmBytes: number;
}

/** Press to the user's shell in a fresh profile; `real` hides the boot states, as when none can be used. */
async function pressToShell(browser: Browser, url: string, memory: string, real: boolean): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (real) await withoutBootStates(page);
    const sizes: Array<Promise<{ vm: boolean; bytes: number }>> = [];
    page.on("requestfinished", (request) => {
      const vm = new URL(request.url()).pathname.startsWith("/vm/");
      sizes.push(
        request.sizes().then(
          (s) => ({ vm, bytes: s.responseBodySize }),
          () => ({ vm, bytes: 0 }),
        ),
      );
    });
    await page.goto(url);
    const pressed = performance.now();
    await submitSetup(page, { username: "bench", memory: memory as "128" });
    await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
    const ms = performance.now() - pressed;
    const all = await Promise.all(sizes);
    const logs = await page.evaluate(() => document.getElementById("error")?.textContent ?? "");
    if (logs) throw new Error(`the start failed: ${logs}`);
    return {
      ms,
      bytes: all.reduce((n, s) => n + s.bytes, 0),
      vmBytes: all.filter((s) => s.vm).reduce((n, s) => n + s.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

/**
 * A Chromium whose every process runs in a CPU control group held to
 * `fraction` of one CPU; none where no such group can be made here.
 */
async function throttledChromium(
  fraction: number,
): Promise<{ browser: Browser; dispose(): Promise<void> } | undefined> {
  const base = "/sys/fs/cgroup/cpu";
  if (!existsSync(join(base, "cgroup.procs"))) return undefined;
  const group = join(base, `tovi-bench-${process.pid}`);
  const wrapper = join(tmpdir(), `tovi-bench-chromium-${process.pid}`);
  try {
    mkdirSync(group);
    writeFileSync(join(group, "cpu.cfs_period_us"), "100000");
    writeFileSync(join(group, "cpu.cfs_quota_us"), String(Math.round(fraction * 100_000)));
  } catch {
    return undefined;
  }
  // The wrapper moves itself into the group, then becomes Chromium: every process it starts stays there.
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > ${group}/cgroup.procs\nexec ${findChromium()} "$@"\n`, { mode: 0o755 });
  const before = process.env.TOVI_CHROMIUM;
  process.env.TOVI_CHROMIUM = wrapper;
  try {
    const browser = await launchChromium();
    return {
      browser,
      async dispose() {
        await browser.close();
        rmSync(wrapper, { force: true });
        for (let i = 0; i < 50; i++) {
          try {
            rmdirSync(group);
            return;
          } catch {
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      },
    };
  } finally {
    if (before === undefined) delete process.env.TOVI_CHROMIUM;
    else process.env.TOVI_CHROMIUM = before;
  }
}

/** The shipped image booted under qemu to its root shell, talked to over the serial line on stdio. */
async function qemuShell(memoryMb: number) {
  const tree = mkdtempSync(join(tmpdir(), "tovi-bench-qemu-"));
  materialise(tree);
  const qemu: ChildProcessWithoutNullStreams = spawn("qemu-system-i386", qemuArgs(tree, memoryMb));
  let out = "";
  let waiter: { pattern: string; resolve(): void } | undefined;
  qemu.stdout.on("data", (chunk: Buffer) => {
    out = (out + chunk.toString("latin1")).slice(-4096);
    if (waiter && out.includes(waiter.pattern)) {
      const w = waiter;
      waiter = undefined;
      w.resolve();
    }
  });
  const until = (pattern: string) => {
    out = "";
    return new Promise<void>((resolve) => (waiter = { pattern, resolve }));
  };
  await until("TOVIVM_READY");
  await new Promise((r) => setTimeout(r, 1500));
  return {
    async time(command: string): Promise<number> {
      const done = until("BENCH_DONE_");
      const start = performance.now();
      qemu.stdin.write(`${command}; echo BENCH_""DONE_\n`);
      await done;
      return performance.now() - start;
    },
    close() {
      qemu.kill("SIGKILL");
      rmSync(tree, { recursive: true, force: true });
    },
  };
}

export default async function () {
  requireGuestImage();
  const { url, server } = await serveApp();
  const browser = await launchChromium();
  try {
    const starts = new Map<string, Start[]>();
    const add = (key: string, s: Start) => starts.set(key, [...(starts.get(key) ?? []), s]);
    for (let round = 0; round < (SECTIONS.includes("starts") ? ROUNDS : 0); round++) {
      for (const memory of MEMORY_CHOICES) {
        const fromState = await pressToShell(browser, url, String(memory), false);
        const real = await pressToShell(browser, url, String(memory), true);
        add(`${memory} state`, fromState);
        add(`${memory} real`, real);
        console.log(`  round ${round + 1}, ${memory} MB: boot state ${sec(fromState.ms)}, real boot ${sec(real.ms)}`);
      }
    }
    if (starts.size > 0)
      console.log(`press to the user's shell in Chromium (360×740, touch), median of ${ROUNDS} interleaved rounds:`);
    for (const memory of starts.size > 0 ? MEMORY_CHOICES : []) {
      const a = starts.get(`${memory} state`)!;
      const b = starts.get(`${memory} real`)!;
      const ratio = median(a.map((s) => s.ms)) / median(b.map((s) => s.ms));
      console.log(`  ${memory} MB: boot state ${fmt(a.map((s) => s.ms))}; real boot ${fmt(b.map((s) => s.ms))}`);
      console.log(`    boot state / real boot: ${ratio.toFixed(2)}x (target ≤ 0.3x)`);
      const bytes = (xs: Start[]) =>
        `${mb(median(xs.map((s) => s.bytes)))} (vm/ ${mb(median(xs.map((s) => s.vmBytes)))})`;
      const grow = median(a.map((s) => s.bytes)) / median(b.map((s) => s.bytes)) - 1;
      console.log(
        `    bytes fetched, page load to shell: boot state ${bytes(a)}, real boot ${bytes(b)}: ${grow >= 0 ? "+" : ""}${(grow * 100).toFixed(0)} % (target ≤ +25 %)`,
      );
    }

    // A slow phone: the whole browser held to a fraction of one CPU.
    const fraction = Number(process.env.TOVI_BENCH_CPU ?? 0.7);
    const slow = SECTIONS.includes("held") ? await throttledChromium(fraction) : undefined;
    if (!slow) {
      if (SECTIONS.includes("held")) console.log("no CPU control group could be made here: no starts on a held CPU");
    } else {
      try {
        const held = { state: [] as number[], real: [] as number[] };
        for (let round = 0; round < ROUNDS; round++) {
          held.state.push((await pressToShell(slow.browser, url, "256", false)).ms);
          held.real.push((await pressToShell(slow.browser, url, "256", true)).ms);
          console.log(
            `  held to ${fraction} CPU, round ${round + 1}: boot state ${sec(held.state.at(-1)!)}, real boot ${sec(held.real.at(-1)!)}`,
          );
        }
        console.log(
          `press to the user's shell, 256 MB, the whole browser held to ${fraction} of one CPU, median of ${ROUNDS}:`,
        );
        console.log(`  boot state ${fmt(held.state)}; real boot ${fmt(held.real)}`);
        console.log(`  boot state / real boot: ${(median(held.state) / median(held.real)).toFixed(2)}x`);
      } finally {
        await slow.dispose();
      }
    }

    // Guest work after the start, in the worker, from the boot state, by JIT page limit.
    const variants: Array<[string, MachineTuning]> = [
      ["JIT page limit 1 (shipped)", DEFAULT_TUNING],
      ["JIT page limit 3 (the emulator's own)", { ...DEFAULT_TUNING, jitPageLimit: null }],
    ];
    const work = new Map<string, number[]>();
    const restores = new Map<string, number[]>();
    for (let round = 0; round < (SECTIONS.includes("work") ? ROUNDS : 0); round++) {
      // Each goes first in every other round: the first machine of a page pays for its warm-up.
      for (const [name, tuning] of round % 2 ? [...variants].reverse() : variants) {
        const { page, call: bench } = await alonePage(browser, url, {});
        const { ms } = await bench("fromBootState", tuning, 256);
        restores.set(name, [...(restores.get(name) ?? []), ms]);
        for (const w of WORKLOADS) {
          if (w.setup) await bench("time", w.setup);
          const key = `${name}|${w.name}`;
          work.set(key, [...(work.get(key) ?? []), await bench("time", w.command)]);
        }
        await bench("destroy");
        await page.context().close();
      }
      const qemu = await qemuShell(256);
      try {
        for (const w of WORKLOADS) {
          if (w.setup) await qemu.time(w.setup);
          const key = `qemu|${w.name}`;
          work.set(key, [...(work.get(key) ?? []), await qemu.time(w.command)]);
        }
      } finally {
        qemu.close();
      }
    }
    if (work.size === 0) return;
    console.log(
      `guest work after a start from the 256 MB boot state, machine worker, median of ${ROUNDS} interleaved:`,
    );
    for (const [name] of variants) console.log(`  ${name}: restore to running ${fmt(restores.get(name)!)}`);
    for (const w of WORKLOADS) {
      const [a, b] = variants.map(([name]) => work.get(`${name}|${w.name}`)!);
      const q = work.get(`qemu|${w.name}`)!;
      console.log(
        `  ${w.name}: JIT 1 ${fmt(a!)}; JIT 3 ${fmt(b!)}; qemu TCG ${fmt(q)}; JIT 1 / JIT 3 ${(median(a!) / median(b!)).toFixed(2)}x, JIT 1 / qemu ${(median(a!) / median(q)).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
