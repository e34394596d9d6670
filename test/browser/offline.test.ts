// The built app with the network off, after one visit online: it opens, a
// fresh machine boots and is provisioned, a save lands, the saved machine resumes.
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WORKER_FALLBACK_NOTE } from "../../src/machine/link.ts";
import {
  launchChromium,
  openPage,
  PHONE,
  pressEnter,
  requireGuestImage,
  submitSetup,
  waitForStatus,
} from "../support/browser.ts";
import { buildApp, runOnScreen, type Served, serveBuild, tempDir, waitForControl } from "../support/built-app.ts";

const USER_PASSWORD = `Sem rede's "pw" \\1 $HOME`;
const ROOT_PASSWORD = `raiz:"ñ" '2' $(id)`;

const dist = tempDir("tovi-dist-");
let browser: Browser;

beforeAll(async () => {
  requireGuestImage();
  await buildApp(dist.path);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  dist.cleanup();
});

/**
 * A page of the app in a fresh profile, once its worker controls it; then the
 * network goes off. The browser's own checks for a new worker bypass the
 * offline emulation, so the server goes too.
 */
async function visitedThenOffline(): Promise<{ page: Page; errors: string[]; logs: string[] }> {
  const served: Served = await serveBuild(dist.path);
  try {
    const context = await browser.newContext(PHONE);
    const opened = await openPage(context, served.url);
    await waitForControl(opened.page);
    await context.setOffline(true);
    return opened;
  } finally {
    await served.close();
  }
}

describe("offline, after the first visit", () => {
  it("opens, boots and provisions a machine, saves it, and resumes it after a reload", async () => {
    const { page, errors, logs } = await visitedThenOffline();
    await page.reload();
    await submitSetup(page, { username: "lia", password: USER_PASSWORD, rootPassword: ROOT_PASSWORD });
    await waitForStatus(page, "Alpine · lia");
    // The build's emulator runs in its own worker, not on the page's thread.
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/\/assets\/worker-[\w-]+\.js$/));
    expect(logs.filter((l) => l.startsWith(WORKER_FALLBACK_NOTE))).toEqual([]);
    // The boot state was kept with the version: the start restored it.
    expect(logs.filter((l) => l.startsWith("boot state"))).toEqual([]);
    await runOnScreen(page, "echo sem-rede > ~/kept.txt && sync && echo WROTE", /^WROTE\s*$/m);
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);

    await page.reload();
    await page.locator("#resume").waitFor({ state: "visible" });
    await page.click("#resume");
    await waitForStatus(page, "Alpine · lia", 120_000);
    await pressEnter(page);
    await runOnScreen(page, "cat ~/kept.txt; echo READ", /^sem-rede\s*\n.*READ/m);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the machine reads the blobs the service worker kept from their cache itself, with no request", async () => {
    const { page, errors } = await visitedThenOffline();
    await page.reload();
    const requested: string[] = [];
    page.context().on("request", (request) => {
      if (request.url().includes("/vm/rootfs/")) requested.push(request.url());
    });
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    // A file of the base system that the start did not read: its blob comes now.
    await runOnScreen(page, "wc -c < /usr/lib/i386-linux-gnu/libpcre2-8.so.0.11.2; echo READ", /^649000\s*\n.*READ/m);
    expect(requested).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a blob that is neither cached nor reachable fails the start at once, naming it", async () => {
    type Entry = [string, number, number, number, number, number, Entry[] | string];
    const { fsroot } = JSON.parse(await readFile(new URL("../../vm/fs.json", import.meta.url), "utf8")) as {
      fsroot: Entry[];
    };
    const boot = fsroot.find((e) => e[0] === "boot")![6] as Entry[];
    const kernel = boot.find((e) => e[0] === "vmlinuz-virt")![6] as string;

    const { page } = await visitedThenOffline();
    const dropped = await page.evaluate(
      async (name) => (await caches.open("tovi-alpine-blobs")).delete(new URL("vm/rootfs/" + name, location.href).href),
      kernel,
    );
    expect(dropped).toBe(true);
    await submitSetup(page);
    await waitForStatus(page, "Erro", 30_000);
    // The message names the file as the guest knows it (not its blob) and says what to do.
    const shown = await page.locator("#error").innerText();
    expect(shown).toBe(
      "Não foi possível carregar o arquivo /boot/vmlinuz-virt do sistema da VM: ele não está guardado neste aparelho e não veio da rede. Conecte-se à internet e tente de novo; para usar sem internet, abra o app uma vez conectado e espere ele guardar o sistema da VM.",
    );
    expect(shown).not.toContain(kernel);
    expect(await page.locator("#setup").isVisible()).toBe(true);
    await page.context().close();
  });
});
