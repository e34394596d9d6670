// The terminal kept with a saved session: how big it is for a 1000-line
// scrollback beside the plain text of the same lines, and what saving and
// drawing it back cost beside writing the same output into a terminal, in the
// real widget in Chromium; then a resume of a 256 MB machine with a full
// scrollback in the app in Chromium, beside the same session resumed with no
// terminal kept (as every session did before), interleaved in one run.
import type { Browser, Page } from "playwright-core";
import { launchChromium, requireGuestImage, serveApp, submitSetup, waitForStatus } from "../test/support/browser.ts";
import type * as Screen from "./pages/terminal-screen.ts";
import { s } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
/** The terminal's size on a phone held upright at the app's font size, and a wide one. */
const SIZES = [
  { rows: 30, cols: 45 },
  { rows: 24, cols: 80 },
];
const KB = 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

type Widget = Screen.Bench;
async function widgetPage(page: Page, url: string) {
  await page.goto(url + "test/browser/pages/blank.html");
  await page.evaluate(() =>
    (window as unknown as { importModule(p: string): Promise<unknown> }).importModule(
      "/bench/pages/terminal-screen.ts",
    ),
  );
  return <K extends keyof Widget>(k: K, ...a: Parameters<Widget[K]>) =>
    page.evaluate(
      ([key, args]) => {
        const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
        return b[key as string]!(...(args as unknown[]));
      },
      [k, a] as const,
    ) as Promise<Awaited<ReturnType<Widget[K]>>>;
}

/** The saved terminal's size for a 1000-line scrollback, and a full one's cost, in the real widget in Chromium. */
async function widgetFigures(page: Page, url: string): Promise<void> {
  const bench = await widgetPage(page, url);
  console.log("the saved terminal (UTF-8 bytes) for a 1000-line scrollback, beside the plain text of its rows:");
  for (const { rows, cols } of SIZES) {
    for (const kind of ["shell", "colours"] as const) {
      const r = await bench("size", rows, cols, 1000, kind);
      const name = kind === "shell" ? "shell output (ls -l --color, prompts)" : "every cell its own colour";
      console.log(
        `  ${cols}×${rows}, ${name}: ${(r.bytes / KB).toFixed(0)} KB, ${ratio(r.bytes, r.plain)} the plain text (${(r.plain / KB).toFixed(0)} KB); ${r.kept} scrollback lines kept (target at most 1024 KB)`,
      );
    }
  }
  const { rows, cols } = SIZES[0]!;
  const writes: number[] = [];
  const saves: number[] = [];
  const draws: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const r = await bench("cost", rows, cols, 3000);
    writes.push(r.writeMs);
    saves.push(r.saveMs);
    draws.push(r.drawMs);
  }
  const w = median(writes);
  console.log(`a full scrollback (3000 lines, ${cols}×${rows}), median of ${ROUNDS}:`);
  console.log(`  the guest's output written into a terminal ${w.toFixed(0)} ms (the peer)`);
  console.log(
    `  saved ${median(saves).toFixed(0)} ms (${ratio(median(saves), w)}), drawn back ${median(draws).toFixed(0)} ms (${ratio(median(draws), w)})`,
  );
}

/** The latest session's extra records, as the store keeps them. */
const TERMINAL_KEY = "latest/screen";

function idb<T>(page: Page, op: "get" | "put" | "delete", value?: unknown): Promise<T> {
  return page.evaluate(
    ([op, key, value]) =>
      new Promise<T>((resolve, reject) => {
        const open = indexedDB.open("tovi-alpine");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("snapshots", op === "get" ? "readonly" : "readwrite");
          const store = tx.objectStore("snapshots");
          const req = op === "get" ? store.get(key) : op === "put" ? store.put(value, key) : store.delete(key);
          tx.oncomplete = () => {
            open.result.close();
            resolve(req.result as T);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [op, TERMINAL_KEY, value] as const,
  );
}

/** Press of "Retomar sessão salva →" to the restored machine's status, then saved again so that closing the page loses nothing. */
async function resumeOnce(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator("#resume").waitFor({ state: "visible" });
  const t = performance.now();
  await page.click("#resume");
  await waitForStatus(page, "Alpine · bench", 600_000);
  const ms = performance.now() - t;
  await page.click("#save");
  await waitForStatus(page, "Sessão salva · pausada", 600_000);
  return ms;
}

async function resumeWithScrollback(browser: Browser, url: string): Promise<void> {
  requireGuestImage();
  {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url);
    await submitSetup(page, { username: "bench", memory: "256" });
    await waitForStatus(page, "Alpine · bench", 600_000);
    await page.locator("#terminal .xterm-helper-textarea").focus();
    await page.keyboard.insertText("ls -l --color=always /usr/bin | head -n 400; seq 1 3000 | sed 's/^/linha /'");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => {
        type Term = { buffer: { active: { baseY: number } } };
        const t = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
        return t.buffer.active.baseY >= 3000;
      },
      null,
      { timeout: 600_000 },
    );
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 600_000);
    const kept = await idb<{ rows: number; cols: number; data: string } | undefined>(page, "get");
    if (!kept) throw new Error(`the save kept no terminal under ${TERMINAL_KEY}`);
    const withTerminal: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await idb(page, "put", kept);
      withTerminal.push(await resumeOnce(page, url));
      await idb(page, "delete");
      without.push(await resumeOnce(page, url));
    }
    const a = median(withTerminal);
    const b = median(without);
    console.log(
      `resume of a 256 MB machine, press to the restored status, Chromium at 360×740, median of ${ROUNDS} interleaved rounds:`,
    );
    console.log(
      `  with the terminal kept (a full scrollback, ${(Buffer.byteLength(kept.data) / KB).toFixed(0)} KB): ${s(a)}; with none kept, as before: ${s(b)}; ${ratio(a, b)} (target at most 1.10x)`,
    );
    await context.close();
  }
}

export default async function () {
  const { url, server } = await serveApp();
  const browser = await launchChromium();
  try {
    await widgetFigures(await browser.newPage(), url);
    // TOVI_BENCH_APP=0: the widget's figures alone, without the app and its guest.
    if (process.env.TOVI_BENCH_APP !== "0") await resumeWithScrollback(browser, url);
  } finally {
    await browser.close();
    await server.close();
  }
}
