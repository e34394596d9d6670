// A kept blob's read in the built app, by the two paths a machine has to it:
// a fetch that its service worker answers from Cache Storage, against a read
// of Cache Storage straight from the page's own thread (as the machine worker
// now reads), the same blobs in the same run, rounds interleaved.
//
//   npx tsx bench/run.ts blob-path     (TOVI_BENCH_ROUNDS=N)
import { BLOB_CACHE } from "../src/offline/files.ts";
import { launchChromium, openPage, PHONE, requireGuestImage } from "../test/support/browser.ts";
import { buildApp, serveBuild, tempDir, waitForControl } from "../test/support/built-app.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 5);
const BLOBS = 60;

/**
 * Reads the first kept blobs both ways, round after round; milliseconds a
 * blob for each. Kept as text: the bench runner's transform would add
 * helpers the page lacks.
 */
const READS = `async (cacheName, blobs, rounds) => {
  const until = Date.now() + 120000;
  let urls = [];
  // The service worker keeps the base system's blobs as it installs.
  while (urls.length < blobs && Date.now() < until) {
    urls = (await (await caches.open(cacheName)).keys()).map((r) => r.url).slice(0, blobs);
    await new Promise((r) => setTimeout(r, 200));
  }
  const paths = {
    "through the service worker": async (u) => (await fetch(u)).arrayBuffer(),
    "Cache Storage read here": async (u) => (await (await caches.open(cacheName)).match(u)).arrayBuffer(),
  };
  const times = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, read] of Object.entries(paths)) {
      const start = performance.now();
      for (const u of urls) await read(u);
      (times[name] ??= []).push((performance.now() - start) / urls.length);
    }
  }
  return { count: urls.length, times };
}`;

export default async function () {
  requireGuestImage();
  const dist = tempDir("tovi-dist-");
  await buildApp(dist.path);
  const served = await serveBuild(dist.path);
  const browser = await launchChromium();
  try {
    const { page } = await openPage(await browser.newContext(PHONE), served.url);
    await waitForControl(page);
    const ms = (await page.evaluate(`(${READS})(${JSON.stringify(BLOB_CACHE)}, ${BLOBS}, ${ROUNDS})`)) as {
      count: number;
      times: Record<string, number[]>;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    console.log(
      `a kept blob's read in the built app, ${ms.count} blobs one after another, medians of ${ROUNDS} rounds:`,
    );
    for (const [name, xs] of Object.entries(ms.times)) console.log(`  ${name}: ${median(xs).toFixed(2)} ms a blob`);
  } finally {
    await browser.close();
    await served.close();
    dist.cleanup();
  }
}
