// The built app's first start, offline from its service worker's cache against
// online from `vite preview` (no worker at all), in the same run: time from
// pressing start to the user's shell. And the size of what the worker keeps.
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium, requireGuestImage, submitSetup } from "../test/support/browser.ts";
import { buildApp, serveBuild, tempDir, waitForControl } from "../test/support/built-app.ts";
import { mb, s } from "./support.ts";

const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true };
const RUNS = 2;

const LIMIT_MS = 300_000;

/**
 * Presses start on a loaded page of the app; resolves with the page's own time
 * from the press to the user's shell (the status naming the user: a start from
 * a boot state shows no ready marker), and fails loudly on an error or after
 * the time limit.
 */
async function pressToShell(page: Page): Promise<number> {
  const ready = page.evaluate(
    ([limit]) =>
      new Promise<number>((resolve, reject) => {
        let pressed = 0;
        document
          .getElementById("config")!
          .addEventListener("submit", () => (pressed = performance.now()), { capture: true });
        const status = document.getElementById("status")!;
        const timer = setTimeout(() => {
          watch.disconnect();
          reject(new Error(`no user's shell ${limit / 1000} s after the press; status "${status.textContent}"`));
        }, limit);
        const watch = new MutationObserver(() => {
          const text = status.textContent ?? "";
          if (text === "Erro") {
            reject(new Error(`the start failed: ${document.getElementById("error")?.textContent ?? ""}`));
          } else if (!text.includes("Alpine · bench")) return;
          else resolve(performance.now() - pressed);
          clearTimeout(timer);
          watch.disconnect();
        });
        watch.observe(status, { subtree: true, childList: true, characterData: true });
      }),
    [LIMIT_MS] as const,
  );
  await submitSetup(page, { username: "bench", memory: "256" });
  return ready;
}

/** Bytes in each of the origin's caches, as the page sees them. */
function keptBytes(page: Page): Promise<Record<string, { files: number; bytes: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { files: number; bytes: number }> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const requests = await cache.keys();
      let bytes = 0;
      for (const request of requests) bytes += (await (await cache.match(request))!.blob()).size;
      out[name] = { files: requests.length, bytes };
    }
    return out;
  });
}

export default async function () {
  requireGuestImage();
  const dist = tempDir("tovi-bench-dist-");
  await buildApp(dist.path);
  const served = await serveBuild(dist.path);
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  try {
    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Online: a fresh profile whose page no worker serves; every file comes from the server.
      const plain = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
      contexts.push(plain);
      const page = await plain.newPage();
      await page.goto(served.url);
      online.push(await pressToShell(page));
      await plain.close();

      // Offline: one visit online fills the cache, then the network goes off.
      const installed = await browser.newContext(PHONE);
      contexts.push(installed);
      const first = await installed.newPage();
      await first.goto(served.url);
      await waitForControl(first);
      if (run === 0) {
        const kept = await keptBytes(first);
        const usage = await first.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
        const total = Object.values(kept).reduce((sum, c) => sum + c.bytes, 0);
        console.log(
          `What the service worker keeps: ${mb(total)} in ${Object.values(kept).reduce((n, c) => n + c.files, 0)} files`,
        );
        for (const [name, c] of Object.entries(kept)) console.log(`  ${name}: ${c.files} files, ${mb(c.bytes)}`);
        console.log(`  the origin's storage usage as the browser counts it: ${mb(usage)}`);
      }
      await installed.setOffline(true);
      await first.reload();
      offline.push(await pressToShell(first));
      await installed.close();
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`Press to the user's shell, 256 MB, ${RUNS} runs each, alternating:`);
    console.log(`  online from vite preview: ${online.map(s).join(", ")} (mean ${s(mean(online))})`);
    console.log(`  offline from the cache:   ${offline.map(s).join(", ")} (mean ${s(mean(offline))})`);
    console.log(`  offline / online = ${(mean(offline) / mean(online)).toFixed(2)}x (target at most 1.0x)`);
  } finally {
    for (const c of contexts) await c.close().catch(() => {});
    await browser.close();
    await served.close();
    dist.cleanup();
  }
}
