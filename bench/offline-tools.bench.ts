// The tool set stored compressed, against the same image with its tool blobs
// plain (the image as it was before), in the same run:
// - the bytes a device fetches and keeps for the tool set, and for the base
//   system at install (which stays plain);
// - boot to the ready marker and python3's first start (its blobs on the
//   local disk, read and, for the compressed image, unpacked at the first
//   read), in the emulator in Node, interleaved;
// - in the built app in Chromium at 360×740, the keep action over a network
//   held to 1 MB/s (DevTools' throttle): how often its progress changed on
//   screen.
//
//   npx tsx bench/run.ts offline-tools
//   (TOVI_BENCH_ROUNDS=N rounds of each image; TOVI_BENCH_KEEP_ONLY or
//   TOVI_BENCH_SKIP_KEEP for one half)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { machineSettings } from "../src/machine/settings.ts";
import { createV86Machine } from "../src/machine/v86/machine.ts";
import type { ToolListing } from "../src/offline/files.ts";
import { launchChromium, requireGuestImage } from "../test/support/browser.ts";
import { buildApp, serveBuild, tempDir, waitForControl } from "../test/support/built-app.ts";
import { consoleOf } from "../test/support/console.ts";
import { copyBlob, mb, s } from "./support.ts";

const VM = new URL("../vm/", import.meta.url).pathname;
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true };
const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 5);
const SLOW_BYTES_PER_S = 1024 * 1024;

class Skip extends Error {}

/** The same image with every tool blob plain, as the build made it before. */
function plainImage(listing: ToolListing): string {
  const dir = mkdtempSync(join(tmpdir(), "tovi-plain-vm-"));
  for (const name of readdirSync(VM))
    if (name !== "fs.json" && name !== "rootfs") symlinkSync(join(VM, name), join(dir, name));
  const rootfs = join(dir, "rootfs");
  mkdirSync(rootfs);
  const tools = new Set(listing.blobs.map(([name]) => name));
  for (const name of readdirSync(join(VM, "rootfs"))) {
    if (tools.has(name)) copyBlob(VM, name, join(rootfs, name.replace(/\.zst$/, "")));
    else symlinkSync(join(VM, "rootfs", name), join(rootfs, name));
  }
  writeFileSync(join(dir, "fs.json"), readFileSync(join(VM, "fs.json"), "utf8").replace(/\.bin\.zst"/g, '.bin"'));
  return dir;
}

/** Seconds to the ready marker, then for python3's first start. */
async function bootAndPython(vm: string): Promise<{ boot: number; python: number }> {
  const t0 = performance.now();
  const machine = createV86Machine(machineSettings(256, vm + "/"));
  const c = consoleOf(machine);
  try {
    await machine.loaded;
    await machine.run();
    await c.waitFor("TOVIVM_READY", { timeoutMs: 300_000 });
    const boot = (performance.now() - t0) / 1000;
    await c.run("true");
    const t1 = performance.now();
    await c.run("python3 -c 'print(1)'", 300_000);
    return { boot, python: (performance.now() - t1) / 1000 };
  } finally {
    machine.destroy();
  }
}

export default async function () {
  requireGuestImage();
  const listing = JSON.parse(readFileSync(join(VM, "tools.json"), "utf8")) as ToolListing & { plainBytes?: number };
  const plainBytes = listing.plainBytes ?? 0;
  console.log("Tool set, as fetched and kept (target at most 80 MB, from 218 MB):");
  console.log(`  compressed: ${mb(listing.bytes)} in ${listing.blobs.length} blobs`);
  console.log(`  plain (the peer): ${mb(plainBytes)}  = ${(listing.bytes / plainBytes).toFixed(2)}x`);

  const plain = plainImage(listing);
  try {
    if (process.env.TOVI_BENCH_KEEP_ONLY) throw new Skip();
    // The process's first machine compiles the emulator's core: a boot that counts for neither.
    await bootAndPython(VM);
    const runs: Record<"zst" | "plain", Array<{ boot: number; python: number }>> = { zst: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each image first in turn.
      for (const kind of round % 2 ? (["plain", "zst"] as const) : (["zst", "plain"] as const)) {
        runs[kind].push(await bootAndPython(kind === "zst" ? VM : plain));
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    for (const what of ["boot", "python"] as const) {
      const z = median(runs.zst.map((r) => r[what]));
      const p = median(runs.plain.map((r) => r[what]));
      const label = what === "boot" ? "boot to the ready marker" : "python3 -c 'print(1)', first run";
      const target = what === "boot" ? "unchanged within noise" : "at most 1.1x";
      console.log(
        `${label}, 256 MB, Node, median of ${ROUNDS}: compressed ${z.toFixed(2)} s, plain ${p.toFixed(2)} s = ${(z / p).toFixed(2)}x (target ${target})`,
      );
      console.log(
        `  all: compressed ${runs.zst.map((r) => r[what].toFixed(2)).join(", ")}; plain ${runs.plain.map((r) => r[what].toFixed(2)).join(", ")}`,
      );
    }
  } catch (err) {
    if (!(err instanceof Skip)) throw err;
  } finally {
    rmSync(plain, { recursive: true, force: true });
  }

  if (process.env.TOVI_BENCH_SKIP_KEEP) return;
  // The keep action in the built app, over 1 MB/s.
  const dist = tempDir("tovi-bench-dist-");
  await buildApp(dist.path);
  const served = await serveBuild(dist.path);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const slowPage = await context.newPage();
    // Installed at full speed, as a first visit on a good network would be; then the network slows.
    await slowPage.goto(served.url);
    await waitForControl(slowPage);
    const base = await slowPage.evaluate(async () => {
      const cache = await caches.open("tovi-alpine-blobs");
      let bytes = 0;
      const requests = await cache.keys();
      for (const r of requests) bytes += (await (await cache.match(r))!.blob()).size;
      return { files: requests.length, bytes };
    });
    console.log(`Base system's blobs kept at install (plain, as before): ${mb(base.bytes)} in ${base.files} blobs`);
    // The keep's fetches are the page's own (the worker lets them pass), so the page's throttle holds them.
    const cdp = await context.newCDPSession(slowPage);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 40,
      downloadThroughput: SLOW_BYTES_PER_S,
      uploadThroughput: SLOW_BYTES_PER_S / 4,
    });
    await slowPage.locator("#keep-tools").waitFor({ state: "visible", timeout: 120_000 });
    const changes = slowPage.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const line = document.getElementById("tools-line")!;
          const at: number[] = [performance.now()];
          new MutationObserver(() => {
            at.push(performance.now());
            const now = line.textContent ?? "";
            if (/guardadas neste aparelho/.test(now)) resolve(at);
            else if (!/^Guardando/.test(now))
              reject(new Error(`the keep stopped: ${now} ${document.getElementById("error")?.textContent}`));
          }).observe(line, { childList: true, characterData: true, subtree: true });
        }),
    );
    const started = performance.now();
    const watch = setInterval(() => {
      void slowPage
        .locator("#tools-line")
        .innerText()
        .then(
          (t) => console.log(`  … ${t}`),
          () => {},
        );
    }, 10_000);
    await slowPage.click("#keep-tools");
    await slowPage.click("#ask-yes");
    const at = await changes.finally(() => clearInterval(watch));
    const seconds = (performance.now() - started) / 1000;
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? t));
    const kept = await slowPage.evaluate(async () => {
      const cache = await caches.open("tovi-alpine-blobs");
      let bytes = 0;
      for (const r of await cache.keys()) bytes += (await (await cache.match(r))!.blob()).size;
      return bytes;
    });
    console.log(`Keeping the tool set at 1 MB/s: ${s(seconds * 1000)}, ${at.length - 1} progress updates on screen`);
    console.log(
      `  longest gap between updates: ${s(Math.max(...gaps))} (target at most 1 s); median ${s([...gaps].sort((a, b) => a - b)[gaps.length >> 1] ?? 0)}`,
    );
    console.log(`  the blob cache then: ${mb(kept)} (base and tool set)`);
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    dist.cleanup();
  }
}
