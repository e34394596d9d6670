// An update of the built app while a machine runs: two builds whose guest
// images differ in one file. The new version waits; once the page is gone it
// takes over, the machine saved on the old one still reads the old file (its
// blob was kept, and is read lazily, offline), and a fresh machine reads the new one.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  openPage,
  PHONE,
  pressEnter,
  requireGuestImage,
  submitSetup,
  waitForStatus,
} from "../support/browser.ts";
import {
  buildApp,
  runOnScreen,
  type Served,
  serveBuild,
  tempDir,
  vmWithFile,
  waitForControl,
} from "../support/built-app.ts";

const PROBE = "opt/tovi-probe.txt";
const ORPHAN = "0000000000.bin";

const work = tempDir("tovi-update-");
const builds = { a: { dir: work.path + "/a", blob: "" }, b: { dir: work.path + "/b", blob: "" } };
let served: Served | undefined;
let browser: Browser;

beforeAll(async () => {
  requireGuestImage();
  // The guest never reads the probe while it boots, so a resumed machine reads it from its blob.
  builds.a.blob = vmWithFile(work.path + "/vm-a", PROBE, "antes\n").blob;
  builds.b.blob = vmWithFile(work.path + "/vm-b", PROBE, "depois\n").blob;
  // One at a time: Vite refuses a second build of the same project while one runs.
  await buildApp(builds.a.dir, work.path + "/vm-a");
  await buildApp(builds.b.dir, work.path + "/vm-b");
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  work.cleanup();
});

/** The worker registration's state, and which blobs the blob cache holds of those asked. */
function workers(page: Page, blobs: string[]) {
  return page.evaluate(async (names) => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const cache = await caches.open("tovi-alpine-blobs");
    const held: string[] = [];
    for (const name of names) if (await cache.match(new URL("vm/rootfs/" + name, location.href).href)) held.push(name);
    return { active: registration.active?.state, waiting: registration.waiting?.state ?? null, held };
  }, blobs);
}

describe("an update of the app", () => {
  it("waits while a machine runs, then keeps the saved machine's blobs and serves the new image", async () => {
    const a = await serveBuild(builds.a.dir);
    served = a;
    const context = await browser.newContext(PHONE);
    const dialogs: string[] = [];
    context.on("dialog", (d) => {
      dialogs.push(d.type() === "beforeunload" ? d.type() : d.message());
      void d.accept();
    });

    // Build A: a machine saved, then running on.
    const { page } = await openPage(context, a.url);
    await waitForControl(page);
    await submitSetup(page, { username: "rui" });
    await waitForStatus(page, "Alpine · rui");
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await page.click("#continue");
    await waitForStatus(page, "Alpine · rui");
    // A blob that nothing names any more, as an image older than A would leave.
    await page.evaluate(
      async (name) =>
        (await caches.open("tovi-alpine-blobs")).put(
          new URL("vm/rootfs/" + name, location.href).href,
          new Response("old"),
        ),
      ORPHAN,
    );

    // Build B on the same origin: it installs and waits; the machine runs on in the same page.
    await a.close();
    served = await serveBuild(builds.b.dir, a.port);
    const b = served;
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(() => workers(page, []), { timeout: 60_000, interval: 200 })
      .toMatchObject({ waiting: "installed" });
    // It fetched only what changed: of the blobs, the new one alone; not the emulator's core.
    expect(b.requests.filter((r) => r.includes("/vm/rootfs/"))).toEqual(["/vm/rootfs/" + builds.b.blob]);
    expect(b.requests.filter((r) => r.includes("v86.wasm"))).toEqual([]);
    await page.waitForTimeout(2000);
    expect(await workers(page, [])).toMatchObject({ active: "activated", waiting: "installed" });
    await runOnScreen(page, "echo STILL_RUNNING", /^STILL_RUNNING\s*$/m);

    // The page closes; opened again, it is B's, and the network goes off.
    await page.close({ runBeforeUnload: false });
    // The waiting worker takes over once the closed page's last task has gone; a page
    // opened before that is still the old worker's, so it is closed and opened again.
    let again = (await openPage(context, b.url)).page;
    for (let tries = 0; tries < 30 && (await workers(again, [])).waiting !== null; tries++) {
      await again.close({ runBeforeUnload: false });
      await new Promise((r) => setTimeout(r, 1000));
      again = (await openPage(context, b.url)).page;
    }
    await expect
      .poll(() => workers(again, []), { timeout: 60_000, interval: 200 })
      .toMatchObject({ active: "activated", waiting: null });
    expect(await again.evaluate(async () => (await fetch("vm/fs.json")).text())).toContain(builds.b.blob);
    expect(await workers(again, [builds.a.blob, builds.b.blob, ORPHAN])).toEqual({
      active: "activated",
      waiting: null,
      held: [builds.a.blob, builds.b.blob],
    });
    // Network off: the browser's own checks for a new worker bypass the offline emulation, so the server goes too.
    await context.setOffline(true);
    await served.close();
    served = undefined;

    // The machine saved on A reads A's file.
    await again.locator("#resume").waitFor({ state: "visible" });
    await again.click("#resume");
    await waitForStatus(again, "Alpine · rui", 120_000);
    await pressEnter(again);
    await runOnScreen(again, `cat /${PROBE}; echo READ`, /^antes\s*\n.*READ/m);

    // A fresh machine on B reads B's.
    // On a phone, "Nova VM" is behind "Mais ações".
    await again.click("#more");
    await again.click("#reset");
    await again.locator("#ask").waitFor({ state: "visible" });
    expect(await again.locator("#ask-text").innerText()).toBe(
      "Descartar a VM atual e a sessão salva? Os arquivos dentro da VM serão apagados.",
    );
    const reloaded = again.waitForEvent("load");
    await again.click("#ask-yes");
    await reloaded;
    await submitSetup(again, { username: "rui" });
    await waitForStatus(again, "Alpine · rui");
    await runOnScreen(again, `cat /${PROBE}; echo READ`, /^depois\s*\n.*READ/m);
    // Every question was the app's own, in the page, but the host's own before the reload of "Nova VM" (its machine was ready).
    expect(dialogs).toEqual(["beforeunload"]);
    await context.close();
  });
});
