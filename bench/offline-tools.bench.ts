// The tool set stored compressed, against the same image with its tool blobs
// plain (the image as it was before), in the same run:
// - the bytes a device fetches and keeps for the tool set, and for the base
//   system at install (which stays plain);
// - boot to the ready marker and python3's first start (its blobs on the
//   local disk, read and, for the compressed image, unpacked at the first
//   read), in the emulator in Node, interleaved;
// - in the built app in Chromium at 360×740, the keep action over a network
//   held to 1 MB/s: how often its progress changed on screen.
//
//   npx tsx bench/run.ts offline-tools
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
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
const ROUNDS = 3;
const SLOW_BYTES_PER_S = 1024 * 1024;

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

/** A proxy to `target` that, once `slow` is set, sends every response body at `bytesPerS` in all. */
function slowProxy(
  target: number,
  bytesPerS: number,
): Promise<{ url: string; slow: { on: boolean }; close(): Promise<void> }> {
  const slow = { on: false };
  let nextFree = performance.now();
  const server = http.createServer((req, res) => {
    const up = http.request(
      { host: "127.0.0.1", port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => {
          if (!slow.on) return void res.write(chunk);
          answer.pause();
          // One shared pipe: each chunk waits for the time the ones before it take.
          nextFree = Math.max(nextFree, performance.now()) + (chunk.length / bytesPerS) * 1000;
          setTimeout(() => res.write(chunk, () => answer.resume()), Math.max(0, nextFree - performance.now()));
        });
        answer.on("end", () => setTimeout(() => res.end(), Math.max(0, nextFree - performance.now())));
      },
    );
    req.pipe(up);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, slow, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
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
  } finally {
    rmSync(plain, { recursive: true, force: true });
  }

  // The keep action in the built app, over 1 MB/s.
  const dist = tempDir("tovi-bench-dist-");
  await buildApp(dist.path);
  const served = await serveBuild(dist.path);
  const slow = await slowProxy(served.port, SLOW_BYTES_PER_S);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const slowPage = await context.newPage();
    // Installed at full speed, as a first visit on a good network would be; then the network slows.
    await slowPage.goto(slow.url);
    await waitForControl(slowPage);
    const base = await slowPage.evaluate(async () => {
      const cache = await caches.open("tovi-alpine-blobs");
      let bytes = 0;
      const requests = await cache.keys();
      for (const r of requests) bytes += (await (await cache.match(r))!.blob()).size;
      return { files: requests.length, bytes };
    });
    console.log(`Base system's blobs kept at install (plain, as before): ${mb(base.bytes)} in ${base.files} blobs`);
    slow.slow.on = true;
    await slowPage.locator("#keep-tools").waitFor({ state: "visible", timeout: 120_000 });
    const changes = slowPage.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const line = document.getElementById("tools-line")!;
          const at: number[] = [performance.now()];
          new MutationObserver(() => {
            at.push(performance.now());
            if (/guardadas neste aparelho/.test(line.textContent ?? "")) resolve(at);
          }).observe(line, { childList: true, characterData: true, subtree: true });
        }),
    );
    const started = performance.now();
    await slowPage.click("#keep-tools");
    await slowPage.click("#ask-yes");
    const at = await changes;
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
    await slow.close();
    await served.close();
    dist.cleanup();
  }
}
