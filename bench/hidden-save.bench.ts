// From the page becoming hidden (a phone call, a switch to another app) to the
// save committed in IndexedDB, at each memory size, beside the same save asked
// for with the "Salvar e pausar" button on the same machine in the same run. A
// phone gives a hidden app a few seconds before it freezes or kills it.
import type { Page } from "playwright-core";
import { launchChromium, requireGuestImage, serveApp, submitSetup, waitForStatus } from "../test/support/browser.ts";
import { mb, s } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
const SAVED = "Sessão salva · pausada";
const TIMEOUT_MS = 600_000;
const TARGET_MS = 1000;

/**
 * Milliseconds, timed in the page, from `act` to the status saying the save
 * landed (the store reports it once its transaction has completed).
 */
async function timeToSaved(page: Page, act: "hide" | "button"): Promise<number> {
  return page.evaluate(
    ([how, saved]) =>
      new Promise<number>((resolve, reject) => {
        const status = document.getElementById("status")!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const text = status.textContent ?? "";
          if (text === saved) {
            observer.disconnect();
            resolve(performance.now() - start);
          } else if (/Falha/.test(text)) {
            observer.disconnect();
            reject(new Error(text));
          }
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        if (how === "hide") {
          // What the browser does when the app goes to the background.
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          Object.defineProperty(document, "hidden", { value: true, configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        } else {
          document.getElementById("save")!.click();
        }
      }),
    [act, SAVED] as const,
  );
}

async function show(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    Object.defineProperty(document, "hidden", { value: false, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function snapshotBytes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("tovi-alpine");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("snapshots").objectStore("snapshots");
          const get = store.get("latest");
          get.onsuccess = () => {
            open.result.close();
            resolve(
              ((state) => (state instanceof Blob ? state.size : (state?.byteLength ?? 0)))(
                (get.result as { state?: Blob | ArrayBuffer } | undefined)?.state,
              ),
            );
          };
        };
      }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<void> {
  requireGuestImage();
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    for (const memory of ["128", "256", "512"] as const) {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await submitSetup(page, { username: "bench", memory });
      await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
      // The first save writes the whole record; later ones replace it, as on a phone.
      const hidden: number[] = [];
      const button: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        hidden.push(await timeToSaved(page, "hide"));
        await show(page);
        await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
        button.push(await timeToSaved(page, "button"));
        await page.click("#continue");
        await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
      }
      const bytes = await snapshotBytes(page);
      const h = median(hidden);
      const b = median(button);
      console.log(`${memory} MB guest, snapshot ${mb(bytes)}, median of ${ROUNDS}:`);
      console.log(
        `  hidden to save committed ${s(h)} (${hidden.map((x) => s(x)).join(", ")}; target at most ${s(TARGET_MS)})`,
      );
      console.log(`  button to save committed ${s(b)}; hidden / button ${(h / b).toFixed(2)}x`);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.server.close();
  }
}
