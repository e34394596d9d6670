// What the app costs a phone at rest and at work, beside its peers in the
// same run: the renderer's private memory at the user's shell for each memory
// size, after a tool session (2 s after it, and at rest 30 and 60 s after
// it: V8 may collect then) and at the peak of the save that follows; the CPU of all the
// browser's processes at an idle prompt (the cursor resting, resting with
// Chromium's own caret blinking, blinking two frames a second, blinking with
// xterm's own CSS animation, blurred) against qemu TCG with the same tickless
// guest, beside Chromium's floor (a blank page) and the emulator alone in a
// blank page's worker, with the machine worker's wake-ups a second; a state
// after the tool session against a fresh one, and the first commands after its resume with the
// guest's page cache kept and dropped (page cache alone, or with dentries and
// inodes), in the page and in Node, interleaved rounds; the same commands
// warm and at first use in the page against the emulator in Node, and a warm
// python3 start's CPU against qemu's; python3's first start of a session in
// the built app, its tools kept on the phone or read for the first time.
// Every section ends by a time limit of its own.
//
//   npm run bench -- light     (TOVI_BENCH_SECTIONS=memory,idle,saves,saves-node,commands,first-use for some;
//                               TOVI_BENCH_REST=0 to save right after the tool session;
//                               TOVI_BENCH_IDLE_ROUNDS=N rounds of the idle section, 1 by default;
//                               TOVI_BENCH_ROUNDS=4 rounds of each interleaved comparison, the warm
//                               commands' too; TOVI_BENCH_CHROMIUM_ARGS for flags to try, such as V8's)
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEFAULT_TUNING } from "../src/machine/v86/machine.ts";
import { BLOB_DIR, type ToolListing } from "../src/offline/files.ts";
import {
  launchChromium,
  pressEnter,
  requireGuestImage,
  serveApp,
  submitSetup,
  typeInTerminal,
  waitForStatus,
  waitForTerminal,
} from "../test/support/browser.ts";
import { buildApp, serveBuild, tempDir, waitForControl } from "../test/support/built-app.ts";
import { bootConsole, type Console, shippedBootState } from "../test/support/node-machine.ts";
import { materialise, qemuArgs } from "./boot.bench.ts";
import { workerMachine } from "./support.ts";

const SECTIONS = (process.env.TOVI_BENCH_SECTIONS ?? "memory,idle,saves,saves-node,commands,first-use").split(",");
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true };
const LIMIT_MS = 300_000;
const TICK = 100; // clock ticks a second in /proc/PID/stat
const mbOf = (bytes: number) => (bytes / 1048576).toFixed(0) + " MB";
const sec = (ms: number) => (ms / 1000).toFixed(2) + " s";

/** Inputs of the tool session, made before anything is timed. */
const SETUP = [
  "cd /tmp",
  `python3 -c "print('#include <stdio.h>'); [print('int f%d(int x) { return x + %d; }' % (i, i)) for i in range(2000)]; print('int main(void) { printf(\\"%d\\\\n\\", f1999(1)); return 0; }')" > big.c`,
  "seq 1 10000 | sed 's/.*/insert into t values(&);/' > ins.sql",
];
const COMMANDS: Array<[string, string]> = [
  ["python3 -c 'print(1)'", "python3 -c 'print(1)' >/dev/null"],
  ["import json,sqlite3,hashlib", "python3 -c 'import json,sqlite3,hashlib'"],
  ["tcc of 2,000 lines + run", "tcc -o big big.c && ./big >/dev/null"],
  [
    "sqlite3 10^4 inserts",
    "rm -f t.db; (echo 'create table t(x); begin;'; cat ins.sql; echo 'commit;') | sqlite3 t.db",
  ],
];
/** The rest of the session the memory and save figures follow. */
const MORE = [
  "git -c init.defaultBranch=main init -q r && cd r && echo a >a && git add a && git -c user.name=b -c user.email=b@b commit -qm um; cd /tmp",
  "vim -es -c 'put =range(1,2000)' -c 'wq' v.txt",
];

// ---------------------------------------------------------------- processes

/** The process ids of `root` and all its descendants. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/** CPU seconds used so far by `pids` (user and system). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = f.slice(f.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICK;
}

/** Per thread of `pids`: nanoseconds run so far (the scheduler's own count) and, for the machine's worker, wake-ups. */
function threadSample(pids: number[], wakingThread: string): Map<string, { ns: number; wakes: number }> {
  const out = new Map<string, { ns: number; wakes: number }>();
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
        let wakes = 0;
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim() === wakingThread) {
          const status = readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8");
          wakes = Number(status.match(/^voluntary_ctxt_switches:\s+(\d+)/m)?.[1] ?? 0);
        }
        out.set(`${pid}/${tid}`, { ns, wakes });
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

/**
 * What `pids` ran over `ms`, as a share of one core, to the nanosecond: clock
 * ticks are too coarse for an idle browser. Threads come and go (a pool's
 * idle ones end), so each is sampled every half second and counted up to its
 * last sample. Also the wake-ups a second of the threads named `wakingThread`.
 */
async function runShare(
  pids: () => number[],
  ms: number,
  wakingThread = "DedicatedWorker",
): Promise<{ cpu: number; wakes: number }> {
  const first = threadSample(pids(), wakingThread);
  const last = new Map(first);
  const start = performance.now();
  for (let left = ms; left > 0; left -= 500) {
    await new Promise((r) => setTimeout(r, Math.min(500, left)));
    for (const [tid, v] of threadSample(pids(), wakingThread)) last.set(tid, v);
  }
  const seconds = (performance.now() - start) / 1000;
  let ns = 0;
  let wakes = 0;
  for (const [tid, v] of last) {
    const from = first.get(tid) ?? { ns: 0, wakes: 0 };
    ns += v.ns - from.ns;
    wakes += v.wakes - from.wakes;
  }
  return { cpu: ns / 1e9 / seconds, wakes: wakes / seconds };
}

/** The private memory (bytes) of the largest renderer among `pids`: the page and its machine worker. */
export function rendererPrivate(pids: number[]): number {
  let most = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = (f: string) => Number(rollup.match(new RegExp(`^${f}:\\s+(\\d+) kB`, "m"))?.[1] ?? 0);
      most = Math.max(most, (kb("Private_Clean") + kb("Private_Dirty") + kb("Swap")) * 1024);
    } catch {
      // gone meanwhile
    }
  }
  return most;
}

/**
 * Where the largest renderer's private memory lies: the guest's memory (the
 * wasm memory, the one writable mapping a little larger than the guest's
 * size), executable anonymous memory (the code the JIT made, and V8's own),
 * and the rest (JS heaps, buffers, compilers' and Blink's memory).
 */
export function rendererParts(pids: number[], memoryMb: number): { guest: number; code: number; rest: number } {
  const parts = { guest: 0, code: 0, rest: 0 };
  let largest = 0;
  for (const pid of pids) {
    if (rendererPrivate([pid]) <= largest) continue;
    largest = rendererPrivate([pid]);
    const found = { guest: 0, code: 0, rest: 0 };
    let kind: keyof typeof found = "rest";
    try {
      for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
        const map = line.match(/^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/);
        if (map) {
          const mb = (Number.parseInt(map[2] ?? "0", 16) - Number.parseInt(map[1] ?? "0", 16)) / 1048576;
          const anon = !map[4] || map[4].startsWith("[");
          kind =
            anon && map[3]?.includes("x")
              ? "code"
              : anon && map[3]?.startsWith("rw") && mb >= memoryMb && mb < memoryMb + 256
                ? "guest"
                : "rest";
          continue;
        }
        const kb = line.match(/^(?:Private_Clean|Private_Dirty|Swap):\s+(\d+) kB/);
        if (kb) found[kind] += Number(kb[1]) * 1024;
      }
    } catch {
      continue;
    }
    Object.assign(parts, found);
  }
  return parts;
}

/** The browser process's private memory: where a Blob's bytes go on their way to IndexedDB. */
function browserPrivate(pids: number[]): number {
  try {
    const rollup = readFileSync(`/proc/${pids[0]}/smaps_rollup`, "utf8");
    const kb = (f: string) => Number(rollup.match(new RegExp(`^${f}:\\s+(\\d+) kB`, "m"))?.[1] ?? 0);
    return (kb("Private_Clean") + kb("Private_Dirty") + kb("Swap")) * 1024;
  } catch {
    return 0;
  }
}

/** A Chromium of this run's own, whose process tree can be told from the machine's other browsers. */
let chromiums = 0;
export async function ownChromium(): Promise<{ browser: Browser; pids(): number[] }> {
  const tag = `--tovi-bench-light=${process.pid}-${++chromiums}`;
  const browser = await launchChromium([
    tag,
    ...(process.env.TOVI_BENCH_CHROMIUM_ARGS?.split(" ").filter(Boolean) ?? []),
  ]);
  const root = readdirSync("/proc").find((d) => {
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8");
      return cmd.includes(tag) && !cmd.includes("--type=");
    } catch {
      return false;
    }
  });
  if (!root) throw new Error("the browser's process was not found");
  return { browser, pids: () => tree(Number(root)) };
}

/** Samples the renderer's and the browser process's private memory until `done` settles; their peaks. */
async function peakWhile(pids: () => number[], done: Promise<unknown>): Promise<{ renderer: number; browser: number }> {
  const peak = { renderer: 0, browser: 0 };
  let over = false;
  void done.finally(() => (over = true));
  const sample = () => {
    const all = pids();
    peak.renderer = Math.max(peak.renderer, rendererPrivate(all));
    peak.browser = Math.max(peak.browser, browserPrivate(all));
  };
  while (!over) {
    sample();
    await new Promise((r) => setTimeout(r, 25));
  }
  sample();
  return peak;
}

// ---------------------------------------------------------------- the page

/**
 * Types a command line through the terminal (as the keyboard does) and
 * resolves with the page's own milliseconds until its end mark is drawn.
 * Kept as text: the bench runner's transform would add helpers the page lacks.
 */
const TIMED_COMMAND = `(command, mark, limit, raw) => new Promise((resolve, reject) => {
  const term = window.toviController.terminal();
  const shown = () => {
    const b = term.buffer.active;
    for (let y = Math.max(0, b.length - term.rows - 5); y < b.length; y++) {
      if ((b.getLine(y)?.translateToString(true) ?? "").startsWith(mark)) return true;
    }
    return false;
  };
  const start = performance.now();
  const timer = setTimeout(() => { sub.dispose(); reject(new Error("no " + mark + " within " + limit + " ms")); }, limit);
  const sub = term.onWriteParsed(() => {
    if (!shown()) return;
    sub.dispose();
    clearTimeout(timer);
    resolve(performance.now() - start);
  });
  term.input(raw ? command + "\\r" : command + "; echo " + mark.slice(0, 3) + '""' + mark.slice(3) + "\\r", true);
})`;

let marks = 0;
export function inPage(page: Page, command: string, limit = LIMIT_MS): Promise<number> {
  const mark = `BENCH_${process.pid}_${++marks}`;
  return page.evaluate(
    `(${TIMED_COMMAND})(${JSON.stringify(command)}, ${JSON.stringify(mark)}, ${limit})`,
  ) as Promise<number>;
}

/** A fresh start to the user's shell at `memory` MB in a new phone-sized context. */
export async function appAtShell(browser: Browser, url: string, memory: number): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await submitSetup(page, { username: "bench", memory: String(memory) as "256" });
  await waitForStatus(page, "Alpine · bench", LIMIT_MS);
  await inPage(page, "true");
  return page;
}

export async function saveInPage(
  page: Page,
  pids: () => number[],
): Promise<{ ms: number; peak: number; browserPeak: number; bytes: number }> {
  const start = performance.now();
  const saved = waitForStatus(page, /Sessão salva · pausada|Falha ao salvar/, LIMIT_MS);
  const peak = peakWhile(pids, saved);
  await page.click("#save");
  await saved;
  const ms = performance.now() - start;
  const status = await page.locator("#status").innerText();
  if (!status.includes("Sessão salva")) throw new Error(`the save failed: ${status}`);
  const bytes = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("tovi-alpine");
        open.onsuccess = () => {
          const store = open.result.transaction("snapshots").objectStore("snapshots");
          const get = store.get("latest");
          get.onsuccess = () => {
            const state = (get.result as { state?: Blob | ArrayBuffer } | undefined)?.state;
            resolve(state instanceof Blob ? state.size : (state?.byteLength ?? 0));
          };
        };
      }),
  );
  const peaks = await peak;
  return { ms, peak: peaks.renderer, browserPeak: peaks.browser, bytes };
}

// ---------------------------------------------------------------- peers

/** The shipped image under qemu TCG at its root shell; `cmdline` adds to the kernel's command line. */
async function qemuShell(memoryMb: number, cmdline = "") {
  const dir = mkdtempSync(join(tmpdir(), "tovi-bench-light-"));
  materialise(dir);
  const args = qemuArgs(dir, memoryMb);
  if (cmdline) args[args.indexOf("-append") + 1] += ` ${cmdline}`;
  const qemu: ChildProcessWithoutNullStreams = spawn("qemu-system-i386", args);
  let out = "";
  qemu.stdout.on("data", (chunk: Buffer) => {
    out = (out + chunk.toString("latin1")).slice(-65536);
  });
  const until = async (text: string) => {
    const end = Date.now() + LIMIT_MS;
    while (!out.includes(text)) {
      if (Date.now() > end) throw new Error(`qemu: no ${text}; ends:\n${out.slice(-400)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await until("TOVIVM_READY");
  let n = 0;
  const time = async (command: string) => {
    const mark = `QDONE_${++n}_`;
    out = "";
    const start = performance.now();
    qemu.stdin.write(`${command}; echo ${mark.slice(0, 3)}""${mark.slice(3)}\n`);
    await until(`\n${mark}`);
    return performance.now() - start;
  };
  await time("true");
  return {
    time,
    pid: qemu.pid!,
    cpu: () => cpuSeconds([qemu.pid!]),
    close() {
      qemu.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The emulator in Node, restored from the build's boot state as the page's first start is. */
async function nodeShell(memoryMb: number, state?: ArrayBuffer): Promise<Console> {
  let from = state;
  if (!from) {
    from = await shippedBootState(memoryMb);
  }
  const c = await bootConsole(memoryMb, from);
  c.send("\n");
  await c.run("true", LIMIT_MS);
  return c;
}

const timedNode = async (c: Console, command: string) => {
  const t = performance.now();
  await c.run(command, LIMIT_MS);
  return performance.now() - t;
};

/** The tool session the memory figures follow. */
export async function toolSession(page: Page): Promise<void> {
  for (const line of [...SETUP, ...COMMANDS.map(([, c]) => c), ...MORE]) await inPage(page, line);
}

/**
 * Seconds after the tool session at which the renderer's memory is read: the
 * first, and at rest (TOVI_BENCH_REST=0 for the first alone, the save then
 * following it as it did before).
 */
export const REST_S = process.env.TOVI_BENCH_REST === "0" ? [2] : [2, 30, 60];

/**
 * The renderer's private memory `REST_S` seconds after the tool session (with
 * where it lies at the first): at rest V8 may collect what the first reading holds.
 */
export async function afterSession(
  page: Page,
  pids: () => number[],
  size: number,
): Promise<[number, ReturnType<typeof rendererParts>, ...number[]]> {
  const start = performance.now();
  const at = async (s: number) => {
    await page.waitForTimeout(Math.max(0, s * 1000 - (performance.now() - start)));
    return rendererPrivate(pids());
  };
  const first = await at(REST_S[0]!);
  const parts = rendererParts(pids(), size);
  const rest: number[] = [];
  for (const s of REST_S.slice(1)) rest.push(await at(s));
  return [first, parts, ...rest];
}

// ---------------------------------------------------------------- sections

async function memory(browser: Browser, pids: () => number[], url: string) {
  console.log("renderer private memory (the page and its machine worker), fresh start from the boot state:");
  for (const size of [128, 256, 512]) {
    const page = await appAtShell(browser, url, size);
    await page.waitForTimeout(3000);
    const atShell = rendererPrivate(pids());
    const shellParts = rendererParts(pids(), size);
    await toolSession(page);
    const [used, usedParts, ...resting] = await afterSession(page, pids, size);
    const browserBefore = browserPrivate(pids());
    const save = await saveInPage(page, pids);
    const before = resting.at(-1) ?? used;
    console.log(
      `  ${size} MB: at the shell ${mbOf(atShell)} (target ≤ 250 MB); after the tool session ${mbOf(used)} = ${(used / atShell).toFixed(2)}x (target ≤ 1.5x); ` +
        (resting.length > 0
          ? `at rest ${REST_S.slice(1)
              .map((s, i) => `${s} s ${mbOf(resting[i]!)} = ${(resting[i]! / atShell).toFixed(2)}x`)
              .join(", ")}; `
          : "") +
        `then peak while saving ${mbOf(save.peak)} = at-shell + ${((save.peak - atShell) / save.bytes).toFixed(2)}x the ${mbOf(save.bytes)} state (target ≤ 2x), ` +
        `the running machine + ${((save.peak - before) / save.bytes).toFixed(2)}x; the save from rest ${sec(save.ms)}`,
    );
    // Paused by that save, then sent to the background as a phone does: what the app keeps.
    await page.waitForTimeout(3000);
    const paused = rendererPrivate(pids());
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.waitForTimeout(10_000);
    const background = rendererPrivate(pids());
    const backgroundParts = rendererParts(pids(), size);
    // The code given back goes with the next collection, which a machine that rested may not make for long.
    await page.waitForTimeout(20_000);
    const later = rendererPrivate(pids());
    const laterParts = rendererParts(pids(), size);
    console.log(
      `    paused after the save ${mbOf(paused)} = ${(paused / atShell).toFixed(2)}x at-shell; then hidden, 10 s later ${mbOf(background)} = ${(background / atShell).toFixed(2)}x ` +
        `(executable ${mbOf(backgroundParts.code)} against ${mbOf(usedParts.code)} running), 30 s later ${mbOf(later)} = ${(later / atShell).toFixed(2)}x (executable ${mbOf(laterParts.code)})`,
    );
    const grew = (k: keyof typeof usedParts) => `${mbOf(usedParts[k] - shellParts[k])}`;
    console.log(
      `    grown in the tool session: guest memory +${grew("guest")}, executable (JIT code) +${grew("code")}, the rest +${grew("rest")}; ` +
        `browser process during the save +${mbOf(save.browserPeak - browserBefore)} (the state's Blob on its way to IndexedDB)`,
    );
    await page.context().close();
  }
}

/** Idle rounds (TOVI_BENCH_IDLE_ROUNDS): each takes about 8 minutes. */
const IDLE_ROUNDS = Number(process.env.TOVI_BENCH_IDLE_ROUNDS ?? 1);

async function idle(browser: Browser, pids: () => number[], url: string) {
  const WINDOW_MS = 20_000;
  // The start goes on in the background for half a minute and more past the
  // shell (the guest's services, the compiles of the emulator's JIT code):
  // the first window would carry it, whichever was measured there.
  const SETTLE_MS = 60_000;
  const pc = (x: number) => (x * 100).toFixed(2) + " %";
  /** All the browser's processes over one window: share of one core, the machine worker's wake-ups a second. */
  const share = (ms = WINDOW_MS) => runShare(pids, ms);
  const rows = new Map<string, Array<{ cpu: number; wakes: number }>>();
  const add = (name: string, v: { cpu: number; wakes: number }) => rows.set(name, [...(rows.get(name) ?? []), v]);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  for (let round = 0; round < IDLE_ROUNDS; round++) {
    // Chromium's own floor: a blank phone-sized page in the same browser.
    {
      const page = await (await browser.newContext(PHONE)).newPage();
      await page.goto(url + "test/browser/pages/blank.html");
      await page.waitForTimeout(10_000);
      add("floor", await share());
      await page.context().close();
    }
    // The emulator alone in a blank page's machine worker: as shipped, and
    // with the emulator's own 100 ms polls of its idle PIT, RTC and ACPI device.
    for (const [name, tuning] of [
      ["alone", DEFAULT_TUNING],
      ["alone, own polls", { ...DEFAULT_TUNING, restTimers: false }],
    ] as const) {
      const { page } = await workerMachine(browser, url, tuning);
      await page.waitForTimeout(SETTLE_MS);
      add(name, await share());
      await page.context().close();
    }

    const page = await appAtShell(browser, url, 256);
    const textarea = page.locator("#terminal .xterm-helper-textarea");
    const focus = () => textarea.focus();
    await page.waitForTimeout(SETTLE_MS);
    await focus();
    // The blink rests 10 s after the last activity.
    await page.waitForTimeout(11_000);
    add("resting", await share());
    // As before: Chromium's own caret blinking unseen in the keyboard's textarea
    // (it starts over with the focus, and so does the cursor's blink, which then rests again).
    await textarea.evaluate((e) => e.style.setProperty("caret-animation", "auto"));
    await textarea.blur();
    await focus();
    await page.waitForTimeout(11_000);
    add("caret", await share());
    await textarea.evaluate((e) => e.style.removeProperty("caret-animation"));
    await inPage(page, "true");
    add("blinking", await share(9000));
    await page.evaluate(() => document.querySelector("#terminal .xterm")?.classList.remove("cursor-blinker"));
    await inPage(page, "true");
    add("css", await share());
    await page.evaluate(() => document.querySelector("#terminal .xterm")?.classList.add("cursor-blinker"));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    add("blurred", await share());
    await page.context().close();

    const qemuIdle = async (cmdline?: string) => {
      const qemu = await qemuShell(256, cmdline);
      try {
        // Past the marker the guest's start goes on for some seconds.
        await sleep(15_000);
        return await runShare(() => [qemu.pid], WINDOW_MS);
      } finally {
        qemu.close();
      }
    };
    add("qemu", await qemuIdle());
    // The guest's timer as it was before its local APIC: the PIT, whose 16-bit
    // counter wakes an idle guest 36 times a second (what the targets were set against).
    add("qemu PIT", await qemuIdle("nolapic"));
  }

  const cpus = (name: string) => rows.get(name)!.map((v) => v.cpu);
  const med = (name: string) => median(cpus(name));
  const all = (name: string) => cpus(name).map(pc).join(" ");
  const wakes = (name: string) => `machine worker ${median(rows.get(name)!.map((v) => v.wakes)).toFixed(1)} wake-ups/s`;
  const qemu = med("qemu");
  const floor = med("floor");
  const vs = (name: string) => {
    const x = med(name);
    return (
      `${pc(x)} (rounds ${all(name)}) = ${(x / qemu).toFixed(1)}x qemu, ${(x / med("qemu PIT")).toFixed(1)}x qemu on the PIT; ` +
      `above the floor ${pc(x - floor)} = ${((x - floor) / qemu).toFixed(1)}x qemu; ${wakes(name)}`
    );
  };
  console.log(
    `idle prompt, 256 MB, CPU of all the browser's processes (% of one core, ${WINDOW_MS / 1000} s windows, medians of ${IDLE_ROUNDS} rounds), against tickless qemu TCG:`,
  );
  console.log(
    `  qemu TCG at its prompt: ${pc(qemu)} (rounds ${all("qemu")}); with the guest's timer on the PIT (nolapic): ${pc(med("qemu PIT"))} (rounds ${all("qemu PIT")})`,
  );
  console.log(`  Chromium's floor, a blank phone-sized page: ${pc(floor)} (rounds ${all("floor")})`);
  console.log(`  the emulator alone in a blank page's machine worker: ${vs("alone")}`);
  console.log(
    `    with the emulator's own 100 ms polls of its idle PIT, RTC and ACPI device: ${vs("alone, own polls")}`,
  );
  console.log(`  the app, focused, cursor blink resting (10 s after the last output): ${vs("resting")} (target ≤ 2x)`);
  console.log(
    `  focused, cursor resting, Chromium's caret blinking in the hidden textarea (as before): ${vs("caret")}`,
  );
  console.log(`  focused, blinking two frames a second (within 10 s of output): ${vs("blinking")}`);
  console.log(`  focused, xterm's own CSS blink animation (as before): ${vs("css")}`);
  console.log(`  blurred: ${vs("blurred")} (target ≤ 1.5x)`);
}

/** Rounds of each interleaved comparison (TOVI_BENCH_ROUNDS). */
const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 4);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/**
 * How a state is made after the tool session: as the app saves (the page
 * cache in it), after the guest drops its clean page cache alone (lookups
 * stay warm), or that and its dentries and inodes. Each is dropped from the
 * one before.
 */
const DROPS: Array<[string, string | null]> = [
  ["with the page cache", null],
  ["drop_caches 1 (page cache)", "sync; echo 1 > /proc/sys/vm/drop_caches"],
  ["drop_caches 3 (and dentries, inodes)", "sync; echo 2 > /proc/sys/vm/drop_caches"],
];

/** Prints each variant's first commands against the first's, as medians over interleaved rounds. */
function printRounds(where: string, names: string[], bytes: number[], resumes: number[][], firsts: number[][][]) {
  console.log(`${where}, ${ROUNDS} interleaved rounds (medians; each round's sum of the four in brackets):`);
  const base = median(firsts[0]!.map(sum));
  for (const [v, name] of names.entries()) {
    const rounds = firsts[v]!;
    const each = COMMANDS.map(([n], i) => `${n} ${sec(median(rounds.map((r) => r[i]!)))}`).join(", ");
    const sums = rounds.map(sum);
    console.log(
      `  ${name}: state ${mbOf(bytes[v]!)}; resume ${sec(median(resumes[v]!))}; first commands ${each}; ` +
        `all four ${sec(median(sums))} [${sums.map((x) => (x / 1000).toFixed(2)).join(" ")}] = ${(median(sums) / base).toFixed(2)}x (kept if ≤ 1.10x)`,
    );
  }
}

/**
 * Copies the app's database into `to` (or back from it), in the page: a
 * saved session kept aside, to be resumed again and again.
 */
const COPY_DATABASE = `async (from, to) => {
  const req = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const open = (name) => {
    const r = indexedDB.open(name);
    r.onupgradeneeded = () => r.result.createObjectStore("snapshots");
    return req(r);
  };
  const a = await open(from);
  const b = await open(to);
  const src = a.transaction("snapshots").objectStore("snapshots");
  const keys = await req(src.getAllKeys());
  const values = await req(src.getAll());
  const tx = b.transaction("snapshots", "readwrite");
  const dst = tx.objectStore("snapshots");
  dst.clear();
  keys.forEach((k, i) => dst.put(values[i], k));
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  a.close();
  b.close();
}`;
function copyDatabase(page: Page, from: string, to: string): Promise<void> {
  return page.evaluate(`(${COPY_DATABASE})(${JSON.stringify(from)}, ${JSON.stringify(to)})`) as Promise<void>;
}

/**
 * Runs `command` as root in the page's terminal (su with the setup's root
 * password); resolves with the milliseconds from the password to its end.
 */
async function asRootInPage(page: Page, command: string): Promise<number> {
  const mark = `BENCH_${process.pid}_${++marks}`;
  await page.evaluate(
    `window.toviController.terminal().input(${JSON.stringify(`su -c '${command}' root; echo ${mark.slice(0, 3)}""${mark.slice(3)}\r`)}, true)`,
  );
  await waitForTerminal(page, /assword:\s*$/, LIMIT_MS);
  return page.evaluate(
    `(${TIMED_COMMAND})(${JSON.stringify("senha-de-root")}, ${JSON.stringify(mark)}, ${LIMIT_MS}, true)`,
  ) as Promise<number>;
}

/**
 * The session in the page: a state saved after each way of dropping (the
 * drop run as root in the terminal, then the app's own save), each resumed
 * in a new page in turn, round after round.
 */
async function savesPage(browser: Browser, pids: () => number[], url: string) {
  const page = await appAtShell(browser, url, 256);
  const context = page.context();
  const fresh = await saveInPage(page, pids);
  await page.click("#continue");
  await waitForStatus(page, "Alpine · bench", LIMIT_MS);
  for (const line of [...SETUP, ...COMMANDS.map(([, c]) => c), ...MORE]) await inPage(page, line);
  const bytes: number[] = [];
  const saveMs: number[] = [];
  const dropMs: number[] = [];
  for (const [v, [, drop]] of DROPS.entries()) {
    dropMs.push(drop ? await asRootInPage(page, drop) : 0);
    const saved = await saveInPage(page, pids);
    bytes.push(saved.bytes);
    saveMs.push(saved.ms);
    await copyDatabase(page, "tovi-alpine", `bench-${v}`);
    await page.click("#continue");
    await waitForStatus(page, "Alpine · bench", LIMIT_MS);
  }
  await page.close({ runBeforeUnload: false });
  const resumes: number[][] = DROPS.map(() => []);
  const firsts: number[][][] = DROPS.map(() => []);
  // The blobs each resume's first commands fetch again (the worker's requests are the context's).
  const fetched: Array<Array<[number, number]>> = DROPS.map(() => []);
  let blobs: [number, number] = [0, 0];
  context.on("requestfinished", (r) => {
    if (!r.url().includes("/rootfs/")) return;
    const into = blobs;
    into[0]++;
    void r.sizes().then(
      (s) => (into[1] += s.responseBodySize),
      () => {},
    );
  });
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < DROPS.length; k++) {
      const v = (round + k) % DROPS.length;
      const again = await context.newPage();
      await again.goto(url);
      await copyDatabase(again, `bench-${v}`, "tovi-alpine");
      await again.reload();
      await again.locator("#resume").waitFor({ state: "visible", timeout: LIMIT_MS });
      const t = performance.now();
      await again.click("#resume");
      await waitForStatus(again, "Alpine · bench", LIMIT_MS);
      resumes[v]!.push(performance.now() - t);
      await again.keyboard.press("Enter").catch(() => {});
      blobs = [0, 0];
      const out: number[] = [];
      for (const [, c] of COMMANDS) out.push(await inPage(again, "cd /tmp; " + c));
      firsts[v]!.push(out);
      fetched[v]!.push(blobs);
      await again.close({ runBeforeUnload: false });
    }
  }
  await context.close();
  console.log(`saved states, 256 MB, in the page: fresh machine ${mbOf(fresh.bytes)}, save ${sec(fresh.ms)}`);
  for (const [v, [name]] of DROPS.entries()) {
    console.log(
      `  after the tool session, ${name}: ${mbOf(bytes[v]!)} = fresh + ${mbOf(bytes[v]! - fresh.bytes)} (target ≤ fresh + 5 MB); ` +
        `the drop ${sec(dropMs[v]!)} + the save ${sec(saveMs[v]!)} = ${sec(dropMs[v]! + saveMs[v]!)} = ${((dropMs[v]! + saveMs[v]!) / saveMs[0]!).toFixed(2)}x (target ≤ 1.10x)`,
    );
  }
  printRounds(
    "the page, each state resumed in a new page",
    DROPS.map(([n]) => n),
    bytes,
    resumes,
    firsts,
  );
  for (const [v, [name]] of DROPS.entries()) {
    const [n, b] = fetched[v]!.at(-1)!;
    console.log(`  ${name}: the first commands fetched ${n} blobs, ${mbOf(b)} (last round)`);
  }
}

/** The same session in Node: one machine, a state for each drop, each restored in turn, round after round. */
async function savesNode() {
  const c = await nodeShell(256);
  for (const line of [...SETUP, ...COMMANDS.map(([, x]) => x), ...MORE]) await c.run(line, LIMIT_MS);
  const states: ArrayBuffer[] = [];
  const costs: string[] = [];
  for (const [name, drop] of DROPS) {
    const dropMs = drop ? await timedNode(c, drop) : 0;
    const t = performance.now();
    await c.machine.stop();
    states.push(await c.machine.saveState());
    costs.push(`${name}: the drop ${sec(dropMs)}, stop and save_state ${sec(performance.now() - t)}`);
    await c.machine.run();
  }
  c.machine.destroy();
  const resumes: number[][] = DROPS.map(() => []);
  const firsts: number[][][] = DROPS.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < DROPS.length; k++) {
      const v = (round + k) % DROPS.length;
      const t = performance.now();
      const r = await nodeShell(256, states[v]);
      resumes[v]!.push(performance.now() - t);
      const out: number[] = [];
      for (const [, x] of COMMANDS) out.push(await timedNode(r, "cd /tmp; " + x));
      r.machine.destroy();
      firsts[v]!.push(out);
    }
  }
  console.log(`the same session in Node: ${costs.join("; ")}`);
  printRounds(
    "the same session in Node, restored after each way of saving",
    DROPS.map(([n]) => n),
    states.map((s) => s.byteLength),
    resumes,
    firsts,
  );
}

/**
 * A key's echo while the guest is busy: milliseconds from the key given to the
 * terminal until the terminal has drawn the guest's answer, for each key.
 */
const KEY_ECHO = `(keys) => new Promise((resolve) => {
  const term = window.toviController.terminal();
  const times = [];
  const one = (i) => {
    if (i === keys) { resolve(times); return; }
    const key = i % 2 ? "\x7f" : "x";
    const start = performance.now();
    const sub = term.onWriteParsed(() => {
      sub.dispose();
      times.push(performance.now() - start);
      setTimeout(() => one(i + 1), 20 + (i % 7) * 3);
    });
    term.input(key, true);
  };
  one(0);
})`;

/**
 * Resolves with the built app's milliseconds from the call until `mark` is
 * drawn at the start of a row: a build has no hook into its terminal, so this
 * watches what the widget draws (a frame later than the write is parsed).
 */
const MARK_DRAWN = `(mark) => {
  const rows = document.querySelector("#terminal .xterm-rows");
  const start = performance.now();
  window.benchDrawn = new Promise((resolve) => {
    const drawn = () => [...rows.children].some((r) => (r.textContent ?? "").startsWith(mark));
    const watch = new MutationObserver(() => {
      if (!drawn()) return;
      watch.disconnect();
      resolve(performance.now() - start);
    });
    watch.observe(rows, { childList: true, subtree: true, characterData: true });
  });
}`;

/** Runs `command` in the built app's terminal as the keyboard types it; milliseconds until its end mark is drawn. */
async function onScreen(page: Page, command: string): Promise<number> {
  const mark = `BENCH_${process.pid}_${++marks}`;
  await page.evaluate(`(${MARK_DRAWN})(${JSON.stringify(mark)})`);
  await typeInTerminal(page, `${command}; echo ${mark.slice(0, 3)}""${mark.slice(3)}`);
  await pressEnter(page);
  return (await page.evaluate("window.benchDrawn")) as number;
}

/**
 * The first python3 of a session in the app as it ships (the build, its
 * service worker and blob cache) against the emulator in Node, each machine
 * fresh from the boot state. On one phone, its tool set kept (read once
 * before, or kept for offline use: the blobs come from Cache Storage), start
 * after start of the app: the first start is the app's first on the phone,
 * the later ones find what the browser keeps between starts (the compiled
 * emulator). And the first read ever, on a new phone each time: through the
 * service worker from the app's host (here on this machine; a phone's
 * network is slower).
 */
async function firstUse(browser: Browser, _pids: () => number[], _url: string) {
  const dist = tempDir("tovi-dist-");
  await buildApp(dist.path);
  const served = await serveBuild(dist.path);
  const tools = (JSON.parse(readFileSync(new URL("../vm/tools.json", import.meta.url), "utf8")) as ToolListing).blobs;
  const py = "python3 -c 'print(1)' >/dev/null";
  const times = { kept: [] as number[], host: [] as number[], node: [] as number[] };
  /** A start to the user's shell in a new page of `context`, with no session left from before; python3's first run. */
  const start = async (context: BrowserContext, keep: boolean) => {
    const page = await context.newPage();
    try {
      await page.goto(served.url);
      await waitForControl(page);
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const drop = indexedDB.deleteDatabase("tovi-alpine");
            drop.onsuccess = resolve;
            drop.onerror = () => reject(drop.error);
          }),
      );
      if (keep) {
        // As a read through the service worker keeps each blob.
        await page.evaluate(
          async ([dir, names]) => {
            for (const name of names) await (await fetch(dir + name)).arrayBuffer();
          },
          [BLOB_DIR, tools.map(([name]) => name)] as const,
        );
      }
      await page.reload();
      await submitSetup(page, { username: "bench", memory: "256" });
      await waitForStatus(page, "Alpine · bench", LIMIT_MS);
      await onScreen(page, "true");
      return await onScreen(page, py);
    } finally {
      await page.close();
    }
  };
  const phone = await browser.newContext(PHONE);
  try {
    for (let r = 0; r <= ROUNDS; r++) {
      times.kept.push(await start(phone, r === 0));
      if (r === ROUNDS) break;
      const fresh = await browser.newContext(PHONE);
      try {
        times.host.push(await start(fresh, false));
      } finally {
        await fresh.close();
      }
      const node = await nodeShell(256);
      try {
        times.node.push(await timedNode(node, py));
      } finally {
        node.machine.destroy();
      }
    }
  } finally {
    await phone.close();
    await served.close();
    dist.cleanup();
  }
  const node = median(times.node);
  const each = (xs: number[]) => xs.map((x) => sec(x)).join(" ");
  const line = (name: string, xs: number[]) =>
    console.log(
      `  ${name}: ${sec(median(xs))} = Node + ${sec(median(xs) - node)} (${xs.length > 1 ? `rounds ${each(xs)}; ` : ""}target ≤ Node + 0.3 s)`,
    );
  console.log(
    `first python3 -c 'print(1)' of a session, the built app against the emulator in Node, medians of ${ROUNDS} rounds:`,
  );
  console.log(`  Node ${sec(node)} (rounds ${each(times.node)})`);
  line("tool set kept, the app's first start on the phone", times.kept.slice(0, 1));
  line("tool set kept, later starts", times.kept.slice(1));
  line("first read ever (the host, through the service worker), a new phone each round", times.host);
}

async function commands(browser: Browser, pids: () => number[], url: string) {
  const page = await appAtShell(browser, url, 256);
  // The emulator alone in the same worker, in a blank page: what the app adds to it.
  const alone = await workerMachine(browser, url, DEFAULT_TUNING);
  const node = await nodeShell(256);
  const qemu = await qemuShell(256);
  try {
    const py = "python3 -c 'print(1)' >/dev/null";
    const firstPage = await inPage(page, py);
    const firstAlone = await alone.time(py);
    const firstNode = await timedNode(node, py);
    for (const line of SETUP) {
      await inPage(page, line);
      await alone.time(line);
      await node.run(line, LIMIT_MS);
      await qemu.time(line);
    }
    for (const [, command] of COMMANDS) {
      await inPage(page, command);
      await alone.time(command);
      await node.run(command, LIMIT_MS);
      await qemu.time(command);
    }
    console.log(
      `commands, 256 MB: the page (machine worker) / the emulator alone in a blank page's worker / the emulator in Node / qemu TCG, warm, medians of ${ROUNDS} rounds:`,
    );
    console.log(
      `  first python3 -c 'print(1)': page ${sec(firstPage)}, alone ${sec(firstAlone)}, Node ${sec(firstNode)}; page = Node + ${sec(firstPage - firstNode)} (target ≤ Node + 0.3 s)`,
    );
    const times = COMMANDS.map(() => ({ p: [] as number[], a: [] as number[], n: [] as number[], q: [] as number[] }));
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, [, command]] of COMMANDS.entries()) {
        times[i]!.p.push(await inPage(page, command));
        times[i]!.a.push(await alone.time(command));
        times[i]!.n.push(await timedNode(node, command));
        times[i]!.q.push(await qemu.time(command));
      }
    }
    for (const [i, [name]] of COMMANDS.entries()) {
      const { p, a, n, q } = times[i]!;
      const ratios = p.map((x, r) => (x / n[r]!).toFixed(2)).join(" ");
      console.log(
        `  ${name}: ${sec(median(p))} / ${sec(median(a))} / ${sec(median(n))} / ${sec(median(q))}; page / Node ${(median(p) / median(n)).toFixed(2)}x (rounds ${ratios}; target ≤ 1.2x); ` +
          `page / alone ${(median(p) / median(a)).toFixed(2)}x`,
      );
    }
    // CPU of a warm python3 start: every browser process against qemu's.
    const rounds = 5;
    let a = cpuSeconds(pids());
    for (let i = 0; i < rounds; i++) await inPage(page, py);
    const pageCpu = (cpuSeconds(pids()) - a) / rounds;
    a = qemu.cpu();
    for (let i = 0; i < rounds; i++) await qemu.time(py);
    const qemuCpu = (qemu.cpu() - a) / rounds;
    console.log(
      `  warm python3 start, CPU seconds: all browser processes ${pageCpu.toFixed(2)}, qemu ${qemuCpu.toFixed(2)} = ${(pageCpu / qemuCpu).toFixed(1)}x (target ≤ 3x)`,
    );
    // A key's echo with the guest busy in the background, and at rest.
    const echo = async () => {
      const ms = (await page.evaluate(`(${KEY_ECHO})(40)`)) as number[];
      const sorted = [...ms].sort((x, y) => x - y);
      return `median ${median(ms).toFixed(1)} ms, 90th ${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
    };
    const atRest = await echo();
    await inPage(page, "(while :; do :; done) & echo $! > /tmp/busy.pid");
    const busy = await echo();
    await inPage(page, "kill $(cat /tmp/busy.pid)");
    console.log(`  a key's echo in the page: guest busy ${busy}; at rest ${atRest}`);
  } finally {
    await alone.page.context().close();
    qemu.close();
    node.machine.destroy();
    await page.context().close();
  }
}

export default async function () {
  requireGuestImage();
  const { url, server } = await serveApp();
  const { browser, pids } = await ownChromium();
  const failures: string[] = [];
  try {
    for (const [name, run] of [
      ["memory", memory],
      ["idle", idle],
      ["saves", savesPage],
      ["saves-node", savesNode],
      ["commands", commands],
      ["first-use", firstUse],
    ] as const) {
      if (!SECTIONS.includes(name)) continue;
      try {
        await run(browser, pids, url);
      } catch (err) {
        failures.push(name);
        console.error(`  !! section ${name} failed:`, err);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (failures.length > 0) throw new Error(`sections that failed: ${failures.join(", ")}`);
}
