// Shared pieces of the Chromium benchmarks.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { decompress } from "fzstd";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { MachineTuning } from "../src/machine/v86/machine.ts";
import { PHONE } from "../test/support/browser.ts";
import type * as AloneModule from "./pages/emulator-alone.ts";

/** Writes blob `name` of the image in `vm` to `dest` as the guest reads it (a compressed one unpacked). */
export function copyBlob(vm: string, name: string, dest: string): void {
  const src = join(vm, "rootfs", name);
  if (name.endsWith(".zst")) writeFileSync(dest, decompress(readFileSync(src)));
  else copyFileSync(src, dest);
}

/** Resident set sizes (bytes) of Chromium's renderer processes, read from /proc. */
export function rendererRss(): number[] {
  const sizes: number[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer")) continue;
      const rss = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
      if (rss) sizes.push(Number(rss[1]) * 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return sizes;
}

/** Samples the largest renderer's RSS until `stop` resolves; returns the peak. */
export async function peakRendererRss(stop: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void stop.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, ...rendererRss());
    await new Promise((r) => setTimeout(r, 20));
  }
  return Math.max(peak, ...rendererRss());
}

export const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + " MB";
export const s = (ms: number) => (ms / 1000).toFixed(2) + " s";

/** Private memory (bytes: clean, dirty and swapped pages of its own) of each Chromium renderer, from /proc. */
export function rendererPrivate(): number[] {
  const sizes: number[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = (field: string) => Number(rollup.match(new RegExp(`^${field}:\\s+(\\d+) kB`, "m"))?.[1] ?? 0);
      sizes.push((kb("Private_Clean") + kb("Private_Dirty") + kb("Swap")) * 1024);
    } catch {
      // the process ended meanwhile
    }
  }
  return sizes;
}

type Alone = typeof AloneModule;
/** A blank page (phone-sized unless `options` say otherwise) with the emulator alone loaded; `call` runs its functions. */
export async function alonePage(browser: Browser, url: string, options: BrowserContextOptions = PHONE) {
  const page: Page = await (await browser.newContext(options)).newPage();
  await page.goto(url + "test/browser/pages/blank.html");
  await page.evaluate(() =>
    (window as unknown as { importModule(p: string): Promise<unknown> }).importModule("/bench/pages/emulator-alone.ts"),
  );
  const call = (<K extends keyof Alone>(k: K, ...a: Parameters<Alone[K]>) =>
    page.evaluate(
      ([key, args]) => {
        const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
        return b[key as string]!(...(args as unknown[]));
      },
      [k, a] as const,
    )) as <K extends keyof Alone>(k: K, ...a: Parameters<Alone[K]>) => Promise<Awaited<ReturnType<Alone[K]>>>;
  return { page, call };
}

/**
 * The emulator alone in the machine worker of a blank phone-sized page, with
 * `tuning`, restored from the build's 256 MB boot state; `time` runs a command
 * line in its root shell.
 */
export async function workerMachine(browser: Browser, url: string, tuning: MachineTuning) {
  const { page, call } = await alonePage(browser, url);
  await call("fromBootState", tuning, 256);
  return { page, time: (command: string) => call("time", command) };
}
