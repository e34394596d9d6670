// A save's peak memory with the state kept as a Blob (what the store does)
// beside the same save with the state kept as the byte buffer itself: the
// same three transactions (the one before moved to "previous" and the new
// state put under "latest"; the state read back; the list marked), in a
// fresh Chromium profile each round, the page holding the state as the app
// does when its worker hands it over. Peaks are each process's high-water
// mark (VmHWM, reset before the save), over this browser's own processes
// only: the machine may run other Chromiums.
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { launchChromium, serveApp } from "../test/support/browser.ts";
import { mb, s } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
/** State sizes, MiB: a used machine's, and one near the largest a byte buffer may be (127 MiB in Chromium). */
const SIZES = [40, 120];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * One save as the store makes it, with `form` for the state; kept as text so
 * that the bench runner's transform adds nothing the page lacks. The state
 * is random (a worst case: nothing to compress) and lives in `window.state`.
 */
const SETUP = `async (mib) => {
  const state = new Uint8Array(mib * 1048576);
  for (let i = 0; i < state.length; i += 65536) crypto.getRandomValues(state.subarray(i, i + 65536));
  window.state = state.buffer;
  window.db = await new Promise((resolve, reject) => {
    const r = indexedDB.open("tovi-bench-form", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("snapshots");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}`;

const SAVE = `async (form) => {
  const tx = (mode, act) => new Promise((resolve, reject) => {
    const t = window.db.transaction("snapshots", mode);
    const out = act(t.objectStore("snapshots"));
    t.oncomplete = () => resolve(out());
    t.onerror = t.onabort = () => reject(t.error);
  });
  const state = window.state;
  const all = new Uint8Array(state);
  const samples = [];
  for (let i = 0; i <= 16; i++) {
    const at = Math.floor((i * (state.byteLength - 4096)) / 16);
    samples.push([at, all.slice(at, at + 4096)]);
  }
  const record = { state: form === "blob" ? new Blob([state]) : state, config: { username: "ana", memory: 256 } };
  const t0 = performance.now();
  await tx("readwrite", (st) => {
    const old = st.get("latest");
    const list = st.get("sessions");
    st.put(record, "latest");
    old.onsuccess = () => { if (old.result) st.put(old.result, "previous"); st.put({ entries: [1, 2] }, "sessions"); };
    return () => list.result;
  });
  const back = await tx("readonly", (st) => { const g = st.get("latest"); return () => g.result; });
  let whole;
  if (back.state instanceof Blob) {
    const read = await Promise.all(samples.map(([at, d]) => back.state.slice(at, at + d.length).arrayBuffer()));
    whole = samples.every(([, d], i) => new Uint8Array(read[i]).every((b, j) => b === d[j]));
  } else {
    const bytes = new Uint8Array(back.state);
    whole = samples.every(([at, d]) => d.every((b, j) => bytes[at + j] === b));
  }
  await tx("readwrite", (st) => { const p = st.put({ entries: [1, 2] }, "sessions"); return () => p.result; });
  if (!whole) throw new Error("not read back whole");
  return performance.now() - t0;
}`;

/** This browser's processes, by CDP's SystemInfo. */
async function processes(browser: Browser): Promise<Array<{ id: number; type: string }>> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ id: number; type: string }> };
  await cdp.detach();
  return info.processInfo;
}

function kb(pid: number, field: "VmHWM" | "VmRSS"): number {
  try {
    const m = readFileSync(`/proc/${pid}/status`, "utf8").match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Not ours to reset: its peak then counts from its start.
  }
}

interface Round {
  renderer: number;
  rendererBefore: number;
  others: number;
  othersBefore: number;
  ms: number;
}

async function round(url: string, form: "blob" | "buffer", mib: number): Promise<Round> {
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url + "test/browser/pages/blank.html");
    await page.evaluate(`(${SETUP})(${mib})`);
    // The session before, so that the measured save moves it.
    await page.evaluate(`(${SAVE})(${JSON.stringify(form)})`);
    await page.evaluate("new Promise((r) => setTimeout(r, 500))");
    const procs = await processes(browser);
    const renderers = procs.filter((p) => p.type === "renderer").map((p) => p.id);
    const others = procs.filter((p) => p.type !== "renderer").map((p) => p.id);
    const sum = (ids: number[], field: "VmHWM" | "VmRSS") => ids.reduce((n, id) => n + kb(id, field), 0);
    const rendererBefore = Math.max(...renderers.map((id) => kb(id, "VmRSS")));
    const othersBefore = sum(others, "VmRSS");
    for (const id of [...renderers, ...others]) resetPeak(id);
    const ms = (await page.evaluate(`(${SAVE})(${JSON.stringify(form)})`)) as number;
    return {
      renderer: Math.max(...renderers.map((id) => kb(id, "VmHWM"))),
      rendererBefore,
      others: sum(others, "VmHWM"),
      othersBefore,
      ms,
    };
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<void> {
  const app = await serveApp();
  try {
    console.log(`A save's peak memory, state as a Blob vs as the byte buffer; random state; median of ${ROUNDS}:`);
    for (const mib of SIZES) {
      const results: Record<string, Round[]> = { blob: [], buffer: [] };
      // Interleaved, so that the machine's load falls on both alike.
      for (let i = 0; i < ROUNDS; i++) {
        for (const form of ["blob", "buffer"] as const) results[form]!.push(await round(app.url, form, mib));
      }
      const line = (form: string) => {
        const r = results[form]!;
        const peak = median(r.map((x) => x.renderer));
        const over = median(r.map((x) => x.renderer - x.rendererBefore));
        const others = median(r.map((x) => x.others - x.othersBefore));
        return {
          peak,
          over,
          others,
          text: `renderer peak ${mb(peak)} (+${mb(over)} over the page holding the state), browser's other processes +${mb(others)}, ${s(median(r.map((x) => x.ms)))}`,
        };
      };
      const blob = line("blob");
      const buffer = line("buffer");
      console.log(`  ${mib} MiB state:`);
      console.log(`    Blob        ${blob.text}`);
      console.log(`    byte buffer ${buffer.text}`);
      console.log(
        `    Blob: renderer peak ${(blob.peak / buffer.peak).toFixed(2)}x the byte buffer's (${mb(buffer.peak - blob.peak)} lower); the save's own memory in all processes ${((blob.over + blob.others) / (buffer.over + buffer.others)).toFixed(2)}x`,
      );
    }
  } finally {
    await app.server.close();
  }
}
