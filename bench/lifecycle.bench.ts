// A first start, a save and a resume in real Chromium with the real guest, at
// each memory size, beside the same guest booted in Node in the same run; and
// the emulator alone in a blank page, on the page's thread or in its worker,
// with and without our yield and JIT setting, for boot, CPU-heavy guest work,
// the longest main-thread task and memory.
import type { Browser, Page } from "playwright-core";
import { DEFAULT_TUNING, type MachineTuning } from "../src/machine/v86/machine.ts";
import {
  launchChromium,
  requireGuestImage,
  serveApp,
  submitSetup,
  waitForStatus,
  waitForTerminal,
  withoutBootStates,
} from "../test/support/browser.ts";
import { bootConsole, type Console } from "../test/support/node-machine.ts";
import type * as Alone from "./pages/emulator-alone.ts";
import { mb, peakRendererRss, rendererPrivate, rendererRss, s } from "./support.ts";

/**
 * With the default of two, a per-round median is the mean of both values, while a workload timed
 * REPEATS times a round gives six samples.
 */
const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 2);
/** Only the variants whose names match (a regular expression), and no app section when set. */
const ONLY = process.env.TOVI_BENCH_VARIANTS ? new RegExp(process.env.TOVI_BENCH_VARIANTS) : undefined;
/** Each CPU-heavy command runs this often per machine; the median counts. */
const REPEATS = 3;
/**
 * A null jitPageLimit leaves the JIT at the emulator's own setting; the printout pairs such
 * variants with Node's own-JIT boots.
 */
const AS_SHIPPED: MachineTuning = { jitPageLimit: null, yield: "own", yieldBudgetMs: 0 };
/**
 * Differs from DEFAULT_TUNING in the JIT limit alone, so a ratio between the two shows the JIT
 * setting and not the yield.
 */
const OWN_JIT: MachineTuning = { ...DEFAULT_TUNING, jitPageLimit: null };

/**
 * One way to run the emulator alone. The name is also the key into the results map and the text
 * TOVI_BENCH_VARIANTS is matched against, so it must be unique.
 */
interface Variant {
  name: string;
  where: "page" | "worker";
  tuning: MachineTuning;
  /** Also time the CPU-heavy guest commands. */
  work?: boolean;
}

/**
 * Order matters: the comparison near the end of the run takes entries 3, 4 and 5 by index, with 3
 * (own JIT) as the base. Insert new variants after those, or change the indices too.
 */
const ALL_VARIANTS: Variant[] = [
  { name: "page thread, emulator as shipped", where: "page", tuning: AS_SHIPPED },
  { name: "page thread, scheduler yield + JIT 1 (fallback)", where: "page", tuning: DEFAULT_TUNING },
  { name: "worker, emulator's own yield, own JIT", where: "worker", tuning: AS_SHIPPED },
  { name: "worker, channel yield, own JIT (3)", where: "worker", tuning: OWN_JIT, work: true },
  {
    name: "worker, channel yield + JIT 2",
    where: "worker",
    tuning: { ...DEFAULT_TUNING, jitPageLimit: 2 },
    work: true,
  },
  { name: "worker, channel yield + JIT 1 (chosen)", where: "worker", tuning: DEFAULT_TUNING, work: true },
  {
    name: "worker, channel yield one slice per task + JIT 1",
    where: "worker",
    tuning: { ...DEFAULT_TUNING, yieldBudgetMs: 0 },
  },
];

/**
 * The pattern is tested unanchored and case-sensitively, so "worker" keeps every worker variant;
 * the "+" and parentheses in names need escaping to match literally.
 */
const VARIANTS = ALL_VARIANTS.filter((v) => !ONLY || ONLY.test(v.name));

/** CPU-heavy guest commands; the input file is made before the timing starts. */
const WORKLOADS = [
  { name: "shell loop (40,000 rounds)", setup: "", command: "i=0; while [ $i -lt 40000 ]; do i=$((i+1)); done" },
  {
    name: "gzip -6 of 4.5 MB",
    setup: "seq 1 700000 > /tmp/seq; sync",
    command: "gzip -6 -c /tmp/seq | wc -c >/dev/null",
  },
  { name: "md5sum of 4.5 MB", setup: "", command: "md5sum /tmp/seq >/dev/null" },
];

/**
 * Sorts a copy, so the caller's samples keep their order of measurement. An even count takes the
 * mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ratio = (a: number, b: number) => (a / b).toFixed(2) + "x";

/**
 * Boots a guest in Node and times it from before construction to the marker standing on a line of
 * its own. The guest comes back still running: the caller must destroy its machine.
 */
async function nodeBoot(memoryMb: number, tuning?: MachineTuning): Promise<{ ms: number; guest: Console }> {
  const t0 = performance.now();
  const guest = await bootConsole(memoryMb, undefined, undefined, tuning);
  await guest.waitFor(/\nTOVIVM_READY\r?\n/, { timeoutMs: 600_000 });
  return { ms: performance.now() - t0, guest };
}

/**
 * Only the types come from this import; the module itself is loaded inside the page, so a call
 * from here is checked against the page's real signatures.
 */
type Bench = typeof Alone;
async function alonePage(
  browser: Browser,
  url: string,
): Promise<{
  page: Page;
  bench: <K extends keyof Bench>(k: K, ...a: Parameters<Bench[K]>) => Promise<Awaited<ReturnType<Bench[K]>>>;
}> {
  // A context of its own gives each machine fresh storage and cache, and lets the caller drop
  // everything by closing page.context().
  const page = await (await browser.newContext()).newPage();
  await page.goto(url + "test/browser/pages/blank.html");
  // Must finish before the first call through bench, which looks up window.bench in the page.
  await page.evaluate(() =>
    (window as unknown as { importModule(p: string): Promise<unknown> }).importModule("/bench/pages/emulator-alone.ts"),
  );
  // Forwards a method name and its arguments into the page, so both arguments and results must
  // survive serialisation. The cast to never lets this untyped function take the generic signature
  // promised in the return type.
  const bench = ((k: string, ...a: unknown[]) =>
    page.evaluate(
      ([key, args]) => {
        const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
        return b[key as string]!(...(args as unknown[]));
      },
      [k, a] as const,
    )) as never;
  return { page, bench };
}

/**
 * Milliseconds from a key sent through the terminal (as typing does) to its
 * echo drawn by the terminal (the cursor has moved), over `n` keys. Kept as
 * text: the bench runner's transform would add helpers the page does not have.
 */
const KEY_ECHO = `async (count) => {
  const term = window.toviController.terminal();
  const echo = (key, column) => new Promise((resolve) => {
    const start = performance.now();
    const sub = term.onWriteParsed(() => {
      if (term.buffer.active.cursorX !== column) return;
      sub.dispose();
      resolve(performance.now() - start);
    });
    term.input(key, true);
  });
  const out = [];
  const column = term.buffer.active.cursorX;
  for (let i = 0; i < count; i++) {
    out.push(await echo("q", column + 1));
    // Rubout: the line editor takes the cursor back.
    await echo("\\x7f", column);
    await new Promise((r) => setTimeout(r, 30));
  }
  return out;
}`;

/**
 * Needs a prompt that echoes, with a free column to the right of the cursor, since each key waits
 * for the cursor to reach exactly the next column. For 25 keys the p90 is index floor(22.5) = 22,
 * the 23rd smallest time.
 */
async function keyEcho(page: Page, n: number): Promise<{ median: number; p90: number }> {
  const times = (await page.evaluate(`(${KEY_ECHO})(${n})`)) as number[];
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p90: sorted[Math.floor(sorted.length * 0.9)]! };
}

export default async function () {
  requireGuestImage();
  // Node, the peer: boots interleaved with the rounds in Chromium below.
  const nodeBoots = { jit1: [] as number[], own: [] as number[] };
  // Boots one guest per JIT setting, one after the other, and destroys each before the next, so
  // the two never compete for the processor.
  const nodeRound = async (withWork: boolean) => {
    for (const [key, tuning] of [
      ["jit1", DEFAULT_TUNING],
      ["own", OWN_JIT],
    ] as const) {
      const { ms, guest } = await nodeBoot(256, tuning);
      nodeBoots[key].push(ms);
      if (withWork) {
        // The order of the workloads counts: md5sum has no setup and reads the /tmp/seq that
        // gzip's setup wrote on this same machine. That file is 4,788,895 bytes, about 4.57 MiB.
        for (const w of WORKLOADS) {
          if (w.setup) await guest.run(w.setup, 600_000);
          for (let i = 0; i < REPEATS; i++) {
            const t = performance.now();
            await guest.run(w.command, 600_000);
            ((nodeWork[key][w.name] ??= []) as number[]).push(performance.now() - t);
          }
        }
      }
      guest.machine.destroy();
    }
  };
  // nodeRound above closes over this constant, so it may only be called once this line has run.
  const nodeWork = { jit1: {} as Record<string, number[]>, own: {} as Record<string, number[]> };

  const { url, server } = await serveApp();
  const browser = await launchChromium();
  try {
    // The emulator alone in a blank page, interleaved rounds at 256 MB.
    const results = new Map<string, { ms: number[]; task: number[]; rss: number[]; work: Record<string, number[]> }>();
    // Each round measures Node and every selected variant once, so a slow drift in the host's load
    // spreads over all of them and does not fall on one.
    for (let round = 0; round < ROUNDS; round++) {
      await nodeRound(true);
      for (const v of VARIANTS) {
        const { page, bench } = await alonePage(browser, url);
        // The entry is created in the first round and then filled in place, so later rounds add to
        // the same arrays.
        const r = results.get(v.name) ?? { ms: [], task: [], rss: [], work: {} };
        results.set(v.name, r);
        const booted = await bench("boot", v.where, v.tuning, 256);
        r.ms.push(booted.ms);
        r.task.push(booted.longestTaskMs);
        // Taken before the workloads, so what they allocate is not counted. The maximum picks the
        // largest renderer, as the browser may have several.
        r.rss.push(Math.max(...rendererPrivate()));
        if (v.work) {
          for (const w of WORKLOADS) {
            // Setup goes through the same timed call, but its result is dropped: making the input
            // file is not part of the figure.
            if (w.setup) await bench("time", w.setup);
            for (let i = 0; i < REPEATS; i++) (r.work[w.name] ??= []).push(await bench("time", w.command));
          }
        }
        await bench("destroy");
        await page.context().close();
      }
    }
    const node256 = median(nodeBoots.jit1);
    const nodeOwn = median(nodeBoots.own);
    console.log(
      `Node, 256 MB, construction to ready marker, median of ${ROUNDS}: JIT 1 ${s(node256)}, own JIT ${s(nodeOwn)}`,
    );
    console.log(`Node, 256 MB, guest work, JIT 1 / own JIT:`);
    for (const w of WORKLOADS) {
      const a = median(nodeWork.jit1[w.name]!);
      const b = median(nodeWork.own[w.name]!);
      console.log(`  ${w.name}: ${s(a)} / ${s(b)} (${ratio(a, b)})`);
    }
    console.log(`Chromium, the emulator alone in a blank page, 256 MB, median of ${ROUNDS} interleaved rounds:`);
    for (const v of VARIANTS) {
      const r = results.get(v.name)!;
      const peer = v.tuning.jitPageLimit === null ? nodeOwn : node256;
      console.log(
        `  ${v.name}: ready ${s(median(r.ms))} (${ratio(median(r.ms), peer)} Node with the same JIT setting); longest main-thread task ${median(r.task).toFixed(0)} ms; renderer private memory ${mb(median(r.rss))} at the marker`,
      );
      // Variants not marked for work have an empty record here and print no extra lines.
      for (const [name, times] of Object.entries(r.work)) console.log(`    ${name}: ${s(median(times))}`);
    }
    // Undefined when TOVI_BENCH_VARIANTS filtered the base variant out; the loop below then skips
    // its comparisons.
    const own = results.get(ALL_VARIANTS[3]!.name)?.work;
    for (const v of [ALL_VARIANTS[4]!, ALL_VARIANTS[5]!]) {
      const work = results.get(v.name)?.work;
      if (!own || !work) continue;
      // Below 1.00x the variant beats the emulator's own JIT setting: 1.8 s against 2.0 s prints
      // 0.90x.
      for (const w of WORKLOADS) {
        console.log(
          `  guest work in the worker, ${v.name} against own JIT: ${w.name} ${ratio(median(work[w.name]!), median(own[w.name]!))}`,
        );
      }
    }

    // A variant filter empties this list, so the whole app section is skipped.
    for (const memory of ONLY ? [] : (["128", "256", "512"] as const)) {
      const context = await browser.newContext();
      // Long tasks of the page's thread, from the press on.
      await context.addInitScript(() => {
        // The init script runs anew in each document before the page's own scripts, so the
        // observer is in place from the start. Long task entries exist only for tasks over 50 ms.
        const seen: number[] = [];
        (window as unknown as { longTasks: number[] }).longTasks = seen;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) seen.push(e.duration);
        }).observe({ type: "longtask" });
      });
      const page = await context.newPage();
      // A real boot, as this measures it (bench/boot-state.bench.ts measures the start from a boot state).
      await withoutBootStates(page);
      await page.goto(url);
      // Emptied in place because the observer keeps pushing to this same array; assigning a new
      // one would lose every later entry.
      await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
      // Both the marker and the shell are timed from here, so shell - ready below is the plain gap
      // between them.
      const pressed = performance.now();
      await submitSetup(page, { username: "bench", memory });
      await waitForTerminal(page, /^TOVIVM_READY$/m, 600_000);
      const ready = performance.now() - pressed;
      await waitForStatus(page, "Alpine · bench", 600_000);
      const shell = performance.now() - pressed;
      // The 0 covers a start without any long task, where Math.max of nothing would be -Infinity.
      // It therefore means that no task went over 50 ms.
      const longest = await page.evaluate(() =>
        Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      );

      let echo = "";
      if (memory === "128") {
        await page.waitForTimeout(2000);
        const idle = await keyEcho(page, 25);
        // Keyboard input goes to the focused element, so the terminal's textarea must have the
        // focus before the command is typed.
        await page.locator("#terminal .xterm-helper-textarea").focus();
        await page.keyboard.insertText("yes > /dev/null &");
        await page.keyboard.press("Enter");
        // The prompt must be back before the next measurement: keyEcho reads the cursor's column
        // once at its start and expects each echo relative to it.
        await page.waitForTimeout(1500);
        const busy = await keyEcho(page, 25);
        // keyEcho rubs out every key it sends, so the input line is empty here. %1 is the yes job,
        // the first this shell put in the background.
        await page.keyboard.insertText("kill %1");
        await page.keyboard.press("Enter");
        await page.waitForTimeout(1000);
        echo = `  key to echo: idle median ${idle.median.toFixed(1)} ms (p90 ${idle.p90.toFixed(1)}), busy with yes > /dev/null median ${busy.median.toFixed(1)} ms (p90 ${busy.p90.toFixed(1)})`;
      }

      const before = Math.max(...rendererRss());
      const beforePrivate = Math.max(...rendererPrivate());
      const saveStart = performance.now();
      // The wait and the memory sampler both start before the click, so neither a quick save nor
      // an early peak is missed. The pattern also accepts the failure text, which ends the wait at
      // once; the status is printed beside the time.
      const saved = waitForStatus(page, /Sessão salva · pausada|Falha ao salvar/, 600_000);
      const peakP = peakRendererRss(saved);
      await page.click("#save");
      await saved;
      const saveMs = performance.now() - saveStart;
      // Awaited after saveMs is taken, so the sampler's winding down does not add to the save
      // time.
      const peak = await peakP;
      const status = await page.locator("#status").innerText();
      // Reads the stored record itself: the size of a Blob or the length of an ArrayBuffer, and 0
      // if there is no record or no state in it.
      const size = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("tovi-alpine");
            open.onsuccess = () => {
              const store = open.result.transaction("snapshots").objectStore("snapshots");
              const get = store.get("latest");
              get.onsuccess = () =>
                resolve(
                  ((state) => (state instanceof Blob ? state.size : (state?.byteLength ?? 0)))(
                    (get.result as { state?: Blob | ArrayBuffer } | undefined)?.state,
                  ),
                );
            };
          }),
      );

      // The new page shares the context, and with it the IndexedDB that holds the session just
      // saved.
      await page.close({ runBeforeUnload: false });
      const again = await context.newPage();
      await again.goto(url);
      await again.locator("#resume").waitFor({ state: "visible" });
      // The clock starts once the resume button is visible, so loading the page is left out.
      const resumeStart = performance.now();
      await again.click("#resume");
      await waitForStatus(again, "Alpine · bench", 600_000);
      const resumeMs = performance.now() - resumeStart;

      // Every memory size is set against the same 256 MB Node boot, so the 128 and 512 MB ratios
      // also carry the difference in size.
      const peer = node256;
      // Taking this from the private memory leaves what the app adds: 300 MB measured with a 128
      // MB guest is guest + 172 MB.
      const guestBytes = Number(memory) * 1048576;
      console.log(`Chromium, the app, ${memory} MB:`);
      console.log(`  press to ready marker ${s(ready)} (${ratio(ready, peer)} Node at 256 MB, target at most 1.10x)`);
      console.log(
        `  ready marker to user's shell ${s(shell - ready)} (target at most 3 s); press to shell ${s(shell)}`,
      );
      console.log(`  longest main-thread task during the first start ${longest.toFixed(0)} ms (target at most 50 ms)`);
      if (echo) console.log(echo);
      console.log(`  save and store ${s(saveMs)} (${status}); snapshot ${mb(size)} of ${memory} MB guest memory`);
      console.log(
        `  renderer memory before the save: private ${mb(beforePrivate)} = guest + ${mb(beforePrivate - guestBytes)} (target at most guest + 300 MB), resident ${mb(before)}; peak while saving ${mb(peak)} = ${(peak / guestBytes).toFixed(2)}x guest memory (target at most 2.2x)`,
      );
      console.log(
        `  resume press to restored status ${s(resumeMs)} = ${(resumeMs / shell).toFixed(2)}x the fresh start (target at most 0.2x)`,
      );
      await context.close();
    }
  } finally {
    // Runs after a failure too, so no browser or server outlives the bench. The browser goes
    // first, which ends its connections before the server closes.
    await browser.close();
    await server.close();
  }
}
