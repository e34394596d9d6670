// A host that answers every path it lacks with 200 and its page (`vite
// preview`, which `npm start -- --host` puts on the LAN), and lacks a blob of
// the tool set: with the service worker and without one (a plain http:// LAN
// address has none), the guest's read of that file fails with an I/O error,
// and never gets the page's bytes as the file's content.
import { readFileSync, rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Entry } from "../../image/lib/manifest.ts";
import { launchChromium, openPage, PHONE, requireGuestImage, submitSetup, waitForStatus } from "../support/browser.ts";
import {
  buildApp,
  runOnScreen,
  type Served,
  screenText,
  serveBuild,
  tempDir,
  waitForControl,
} from "../support/built-app.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const dist = tempDir("tovi-dist-");
let browser: Browser;
let served: Served;
/** A small file of the tool set, alone with its blob, and that blob. */
let file: { path: string; blob: string };

/** A tool-set file whose blob no other file names (the base system's blobs the worker keeps at install). */
function toolFile(): { path: string; blob: string } {
  const { fsroot } = JSON.parse(readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] };
  const tools = JSON.parse(readFileSync(VM + "tools.json", "utf8")) as { blobs: Array<[string, number, number]> };
  const paths = new Map<string, string[]>();
  const walk = (entries: Entry[], dir: string) => {
    for (const e of entries) {
      if (Array.isArray(e[6])) walk(e[6], `${dir}/${e[0]}`);
      else if ((e[3] & 0o170000) === 0o100000) paths.set(e[6], [...(paths.get(e[6]) ?? []), `${dir}/${e[0]}`]);
    }
  };
  walk(fsroot, "");
  for (const [blob, size] of tools.blobs) {
    const at = paths.get(blob) ?? [];
    if (size > 200 && size < 5000 && at.length === 1 && /^[\w/.-]+$/.test(at[0]!)) return { path: at[0]!, blob };
  }
  throw new Error("no small tool-set file in the image");
}

beforeAll(async () => {
  requireGuestImage();
  file = toolFile();
  await buildApp(dist.path);
  rmSync(`${dist.path}/vm/rootfs/${file.blob}`);
  served = await serveBuild(dist.path);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  dist.cleanup();
});

describe("a blob the host lacks, where the host answers with its page", () => {
  it("is answered by the host with 200 and the page", async () => {
    const answer = await fetch(`${served.url}vm/rootfs/${file.blob}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/<!doctype html>/i);
  });

  it.each([
    ["without a service worker", "block"],
    ["with the service worker", "allow"],
  ] as const)("%s, gives the guest an I/O error for that file, never the page's bytes", async (_what, workers) => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: workers });
    const { page, errors } = await openPage(context, served.url);
    if (workers === "allow") await waitForControl(page);
    else expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    await runOnScreen(
      page,
      `cat ${file.path} > /tmp/got; echo "status=$? bytes=$(wc -c < /tmp/got)"`,
      /status=\d+ bytes=\d+/,
    );
    const screen = await screenText(page);
    expect(screen).toMatch(/I\/O error/);
    expect(screen).toMatch(/status=1 bytes=0/);
    expect(screen).not.toMatch(/doctype|<html|<script/i);
    // The terminal names the file in Portuguese (its lines wrap at a phone's width).
    const squashed = (t: string) => t.replace(/\s+/g, "");
    expect(squashed(screen)).toContain(squashed(`Não foi possível carregar o arquivo ${file.path} do sistema da VM`));
    expect(errors).toEqual([]);
    await context.close();
  });
});
