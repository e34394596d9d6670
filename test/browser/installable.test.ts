// The built app as Chromium installs it: manifest, icons, favicon, and the
// service worker that only a build registers.

import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setupNotice as noticeText } from "../../src/base/text.ts";
import {
  findChromium,
  launchChromium,
  openPage,
  PHONE,
  serveApp,
  submitSetup,
  waitForStatus,
} from "../support/browser.ts";
import { buildApp, type Served, serveBuild, tempDir, waitForControl } from "../support/built-app.ts";

/**
 * Both folders are set up while the module loads, before any hook, so afterAll can clean them up
 * even if beforeAll fails part-way.
 */
const dist = tempDir("tovi-dist-");
const profile = tempDir("tovi-profile-");
let served: Served;
let context: BrowserContext;

// The order is fixed: the server needs the finished build, and the tests need both the server's
// address and the context.
beforeAll(async () => {
  await buildApp(dist.path);
  served = await serveBuild(dist.path);
  // Chromium offers no install in an incognito profile, which is what a plain new context is.
  context = await chromium.launchPersistentContext(profile.path, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    ...PHONE,
  });
});
// The optional calls cover a beforeAll that threw early and left these unset. The browser closes
// before its profile folder goes, since it uses that folder while it runs.
afterAll(async () => {
  await context?.close();
  await served?.close();
  dist.cleanup();
  profile.cleanup();
});

/**
 * The manifest's JSON is cast to this shape and nothing checks it at run time, so a wrong or
 * missing field shows only in the assertions below.
 */
interface WebAppManifest {
  name: string;
  lang: string;
  display: string;
  start_url: string;
  scope: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  file_handlers?: { action: string; accept: Record<string, string[]> }[];
  launch_handler?: { client_mode: string };
}

describe("installable app", () => {
  it("has no installability error once its worker controls the page", async () => {
    // A persistent context normally starts with a page open. Reusing it leaves the app loaded in
    // pages()[0], where the next two tests expect to find it.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    await waitForControl(page);
    const cdp = await context.newCDPSession(page);
    expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
  });

  it("links a manifest in Portuguese, relative to the app's folder, in the page's colours, with icons that load at their sizes", async () => {
    // Nothing navigates here: the page is the one the first test left on the app, so this test
    // fails when it is run alone.
    const page = context.pages()[0]!;
    // The href property gives the absolute address, which the attribute need not. It is the base
    // for start_url and for each icon's src below.
    const href = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
    const manifest = (await (await page.request.get(href)).json()) as WebAppManifest;
    expect(manifest).toMatchObject({
      name: "Tovi Alpine",
      lang: "pt-BR",
      display: "standalone",
      start_url: "./",
      scope: "./",
    });
    // A manifest's relative addresses resolve against the manifest itself, so "./" gives the app's
    // address only while the manifest lies directly in the app's folder.
    expect(new URL(manifest.start_url, href).href).toBe(served.url);
    // A saved machine's file opens in the installed app, in the page already open.
    expect(manifest.file_handlers).toEqual([{ action: "./", accept: { "application/x-tovi-machine": [".tovi"] } }]);
    expect(manifest.launch_handler).toEqual({ client_mode: "focus-existing" });

    const colours = await page.evaluate(() => {
      // Computed colours come as text such as "rgb(9, 14, 24)". The first three numbers become two
      // hex digits each, giving "#090e18"; without the padding, 9 would be a single digit. An
      // alpha value would be dropped.
      const hex = (css: string) =>
        "#" +
        css
          .match(/\d+/g)!
          .slice(0, 3)
          .map((n) => Number(n).toString(16).padStart(2, "0"))
          .join("");
      return {
        header: hex(getComputedStyle(document.querySelector(".header")!).backgroundColor),
        body: hex(getComputedStyle(document.body).backgroundColor),
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      };
    });
    expect(manifest.theme_color).toBe(colours.header);
    expect(manifest.background_color).toBe(colours.body);
    expect(colours.meta).toBe(manifest.theme_color);

    // An icon without a purpose counts as "any", the manifest standard's default. Further icons
    // are allowed; these three are required.
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`);
    expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    const decoded = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map(async (icon) => {
            // Decoding in the page proves that the file is an image Chromium can read, because
            // createImageBitmap rejects otherwise. The size compared comes from the pixels, not
            // from the manifest.
            const response = await fetch(icon.src);
            const bitmap = await createImageBitmap(await response.blob());
            return {
              sizes: icon.sizes,
              type: response.headers.get("content-type"),
              got: `${bitmap.width}x${bitmap.height}`,
            };
          }),
        ),
      manifest.icons.map((i) => ({ src: new URL(i.src, href).href, sizes: i.sizes })),
    );
    for (const icon of decoded) expect(icon).toEqual({ sizes: icon.sizes, type: "image/png", got: icon.sizes });
  });

  it("gives the page a favicon, drawn from the same image", async () => {
    const page = context.pages()[0]!;
    const links = await page
      .locator('link[rel="icon"]')
      .evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
    expect(links.length).toBeGreaterThan(0);
    // Browsers may ask for favicon.ico at the root without any link, so it is checked along with
    // the linked ones.
    for (const link of [...links, served.url + "favicon.ico"]) {
      expect((await page.request.get(link)).status(), link).toBe(200);
    }
  });

  it("offline files refused for lack of space: the setup screen says so once, and the app runs online", async () => {
    // A separate browser starts with no worker and no cached files from the tests above. The quota
    // is set before the page loads, so the very first attempt to store the files meets it.
    const browser = await launchChromium();
    try {
      const small = await browser.newContext(PHONE);
      const page = await small.newPage();
      const cdp = await small.newCDPSession(page);
      // Room for a few megabytes: the image's blobs alone are many more.
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: new URL(served.url).origin,
        quotaSize: 4 * 1024 * 1024,
      });
      await page.goto(served.url);
      const notice = page.locator("#offline-notice");
      await notice.waitFor({ state: "visible", timeout: 60_000 });
      expect(await notice.innerText()).toBe(noticeText.offlineRefused);
      expect(await notice.getAttribute("role")).toBe("status");
      expect(await page.locator("#error").innerText()).toBe("");
      // The refusal is a notice and not a failure: the error line stays empty and the machine is
      // simply off, ready to be started.
      expect(await page.locator("#status").innerText()).toBe("Desligada");
      // No worker took the page; the emulator loads its files from the server.
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      await submitSetup(page);
      // The guest boots and is set up from the server's files: the user's shell is reached.
      await waitForStatus(page, "Alpine · alpine", 120_000);
    } finally {
      await browser.close();
    }
  });

  it("the dev server's page registers no service worker", async () => {
    const dev = await serveApp();
    const browser = await launchChromium();
    try {
      const { page } = await openPage(await browser.newContext(), dev.url);
      await page.waitForLoadState("load");
      // A registration that never comes cannot be awaited, so a second passes after the load
      // before the registrations are counted.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    } finally {
      await browser.close();
      await dev.server.close();
    }
  });
});
