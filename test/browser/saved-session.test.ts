// The saved session at phone size in real Chromium: first on the setup
// screen, kept when a save breaks, carried in a file through "Nova VM", and
// left alone by every file that is not a good machine.

import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { machineFile, question, savedSession } from "../../src/base/text.ts";
import { FORMAT_VERSION, writeMachineFile } from "../../src/store/machine-file.ts";
import {
  openPage,
  PHONE,
  pressEnter,
  runInTerminal,
  submitSetup,
  terminalText,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";
import { emulatorState } from "../support/states.ts";

const app = useApp({ guest: true });

/** A blob of the image this checkout serves. */
const IMAGE_BLOB = readFileSync(new URL("../../vm/fs.json", import.meta.url), "utf8").match(/[0-9a-f]{10}\.bin/)![0];

type StoreModule = typeof import("../../src/store/snapshots.ts");
type StatesModule = typeof import("../support/states.ts");

/** Keeps a session in the context's store as a save would, from a blank page of the app's origin. */
async function seed(context: BrowserContext, username: string): Promise<void> {
  const blank = await context.newPage();
  await blank.goto(app.url() + "test/browser/pages/blank.html");
  await blank.evaluate(
    async ([user, blob]) => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const db = m.openDatabase(indexedDB);
      await m
        .snapshotStore(m.createStorage(db))
        .save(
          { state: emulatorState([blob!], 65_536, 1), config: { username: user!, memory: 256 } },
          { savedAt: new Date(2026, 11, 24, 18, 30).getTime() },
        );
      (await db).close();
    },
    [username, IMAGE_BLOB],
  );
  await blank.close();
}

/** The ids and users of the kept sessions, as the page's store has them. */
async function keptSessions(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("tovi-alpine");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("snapshots").objectStore("snapshots").get("sessions");
          get.onsuccess = () => {
            open.result.close();
            const list = get.result as { entries: Array<{ id: string; config: { username: string } }> } | undefined;
            resolve((list?.entries ?? []).map((s) => `${s.id} ${s.config.username}`));
          };
        };
      }),
  );
}

/** Within the 360×740 screen as laid out, without scrolling. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 740 && box.x >= 0 && box.x + box.width <= 360;
}

describe("the saved session at phone size", () => {
  it("leads the setup screen: who, how much memory, when, and resuming as its first action on screen", async () => {
    const context = await app.browser().newContext(PHONE);
    await seed(context, "maria");
    const { page } = await openPage(context, app.url());
    await page.locator("#resume").waitFor({ state: "visible" });
    expect(await page.locator("#saved-user").innerText()).toBe("maria");
    expect(await page.locator("#saved-detail").innerText()).toBe("· 256 MB · salva em 24/12/2026 às 18:30");
    expect(await onScreen(page, "#resume")).toBe(true);
    // The first button on screen, and the one drawn as the main action.
    const buttons = await page.$$eval("#setup button", (all) =>
      all
        .filter((b) => (b as HTMLElement).offsetParent !== null)
        .map((b) => ({ id: b.id, top: b.getBoundingClientRect().top, primary: b.classList.contains("primary") })),
    );
    const first = [...buttons].sort((a, b) => a.top - b.top)[0];
    expect(first).toEqual(expect.objectContaining({ id: "resume", primary: true }));
    expect(buttons.filter((b) => b.primary).map((b) => b.id)).toEqual(["resume"]);

    // A new machine is the second choice, and asks in the page before it takes the saved one's place.
    await submitSetup(page);
    await page.locator("#ask").waitFor({ state: "visible" });
    expect(await page.locator("#ask-text").innerText()).toBe(question.replaceByNew("maria"));
    await page.tap("#ask-no");
    expect(await page.locator("#setup").isVisible()).toBe(true);
    expect(await keptSessions(page)).toHaveLength(1);
    await context.close();
  });

  it("follows the store and the lock on every page: another page's change shows at once, the lock held elsewhere is said at load", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page: first } = await openPage(context, app.url());
    await first.locator("#import").waitFor({ state: "visible" });
    const { page: second } = await openPage(context, app.url());
    await second.locator("#elsewhere").waitFor({ state: "visible" });
    expect(await second.locator("#elsewhere").innerText()).toBe(savedSession.elsewhere);
    expect(await first.locator("#elsewhere").isHidden()).toBe(true);
    expect(await second.locator("#saved").isHidden()).toBe(true);

    // A session stored elsewhere and announced as the app's pages do: both show it, no reload.
    await seed(context, "maria");
    await first.evaluate(() => new BroadcastChannel("tovi-alpine-sessions").postMessage({ type: "sessions-changed" }));
    for (const page of [first, second]) await page.locator("#resume").waitFor({ state: "visible" });
    expect(await second.locator("#saved-user").innerText()).toBe("maria");
    expect(await second.locator("#resume").isDisabled()).toBe(true);

    // The page that held the machine closes: this one takes it.
    await first.close({ runBeforeUnload: false });
    await second.locator("#elsewhere").waitFor({ state: "hidden" });
    expect(await second.locator("#resume").isDisabled()).toBe(false);
    await context.close();
  });

  it("a save that breaks leaves the session before it resumable", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "bia" });
    await waitForStatus(page, "Alpine · bia");
    await runInTerminal(page, "echo um > ~/um.txt; sync; echo OK1", /^OK1$/m);
    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await page.tap("#continue");
    await waitForStatus(page, "Alpine · bia");
    await runInTerminal(page, "echo dois > ~/dois.txt; sync; echo OK2", /^OK2$/m);

    // The new state is written, but what a resume would read back has lost its tail.
    await page.evaluate(() => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const request = get.call(this, key);
        // The read-back's own read of "latest", not the save's transaction that moves the one before it.
        if (key === "latest" && this.transaction.mode === "readonly") {
          request.addEventListener("success", () => {
            const record = request.result as { state: Blob };
            const state = record.state.slice(0, record.state.size - 4096);
            Object.defineProperty(request, "result", { value: { ...record, state } });
          });
        }
        return request;
      };
    });
    const kept = await keptSessions(page);
    await page.tap("#save");
    await waitForStatus(page, "Falha ao salvar · VM ativa", 120_000);
    // The terminal wraps the line at phone width.
    await waitForTerminal(page, /Falha ao salvar: A sessão foi gravada/);
    expect(await keptSessions(page)).toEqual(kept);

    await page.close({ runBeforeUnload: false });
    const { page: again } = await openPage(context, app.url());
    await again.locator("#resume").waitFor({ state: "visible" });
    await again.tap("#resume");
    await waitForStatus(again, "Alpine · bia", 120_000);
    await pressEnter(again);
    await runInTerminal(again, "cat ~/um.txt; ls ~/dois.txt 2>&1 | grep -c 'No such'", /^um\r?\n1\r?$/m);
    await context.close();
  });

  it("when the latest cannot be restored, the session before it resumes from the setup screen", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "caio" });
    await waitForStatus(page, "Alpine · caio");
    await runInTerminal(page, "echo primeira > ~/qual.txt; sync; echo OK1", /^OK1$/m);
    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await page.tap("#continue");
    await waitForStatus(page, "Alpine · caio");
    await runInTerminal(page, "echo segunda > ~/qual.txt; sync; echo OK2", /^OK2$/m);
    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    // The latest state goes bad on the phone's storage after it was saved.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tovi-alpine");
          open.onsuccess = () => {
            const tx = open.result.transaction("snapshots", "readwrite");
            const store = tx.objectStore("snapshots");
            const latest = store.get("latest");
            latest.onsuccess = () => {
              const { config } = latest.result as { config: unknown };
              store.put({ state: new Blob([new Uint8Array(8192).fill(7)]), config }, "latest");
            };
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.close({ runBeforeUnload: false });

    const { page: again } = await openPage(context, app.url());
    await again.locator("#resume").waitFor({ state: "visible" });
    expect(await again.locator("#resume-previous").isHidden()).toBe(true);
    await again.tap("#resume");
    await waitForStatus(again, "Erro", 120_000);
    expect(await again.locator("#saved-note").innerText()).toBe(savedSession.resumeFailed(true));
    await again.locator("#resume-previous").waitFor({ state: "visible" });
    await again.tap("#resume-previous");
    await waitForStatus(again, "Alpine · caio", 120_000);
    await pressEnter(again);
    await runInTerminal(again, "cat ~/qual.txt", /^primeira\r?$/m);
    await context.close();
  });

  it("export, Nova VM, import: the machine comes back from its file with its files", async () => {
    const context = await app.browser().newContext({ ...PHONE, acceptDownloads: true });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "ana" });
    await waitForStatus(page, "Alpine · ana");
    await runInTerminal(page, "echo 'no arquivo' > ~/guardado.txt; sync; echo OK", /^OK$/m);
    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);

    // On a phone, "Exportar" is behind "Mais ações".
    await page.tap("#more");
    const [download] = await Promise.all([page.waitForEvent("download"), page.tap("#export")]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^tovi-ana-\d{4}-\d{2}-\d{2}\.tovi$/);
    const file = readFileSync(await download.path());

    // On a phone, "Nova VM" is behind "Mais ações"; the reload of a ready machine asks the host's own question.
    page.once("dialog", (d) => void d.accept());
    await page.tap("#more");
    await page.tap("#reset");
    await page.locator("#ask").waitFor({ state: "visible" });
    const reloaded = page.waitForEvent("load");
    await page.tap("#ask-yes");
    await reloaded;
    await page.waitForTimeout(500);
    expect(await page.locator("#saved").isHidden()).toBe(true);

    await page.setInputFiles("#import-file", { name, mimeType: "application/octet-stream", buffer: file });
    await page.locator("#resume").waitFor({ state: "visible" });
    expect(await page.locator("#saved-user").innerText()).toBe("ana");
    expect(await page.locator("#saved-note").innerText()).toBe(savedSession.imported("ana"));
    await page.tap("#resume");
    await waitForStatus(page, "Alpine · ana", 120_000);
    await pressEnter(page);
    await runInTerminal(page, "cat ~/guardado.txt", /^no arquivo\r?$/m);
    expect(await terminalText(page)).toContain("Sessão restaurada");
    await context.close();
  });

  it("refuses every file that is not a good machine, says why, and keeps the saved session", async () => {
    const context = await app.browser().newContext(PHONE);
    await seed(context, "maria");
    const { page } = await openPage(context, app.url());
    await page.locator("#resume").waitFor({ state: "visible" });
    const kept = await keptSessions(page);

    const good = (blob: string) =>
      writeMachineFile({
        config: { username: "ana", memory: 128 },
        savedAt: null,
        state: emulatorState([blob], 32_768, 2),
      });
    const reseal = async (bytes: Uint8Array) => {
      const end = bytes.length - 32;
      bytes.set(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice(0, end))), end);
      return bytes;
    };
    const cases: Array<[string, () => Promise<Uint8Array>, string]> = [
      ["not ours", async () => new TextEncoder().encode("uma lista de compras\n"), machineFile.notOurs],
      ["truncated", async () => (await good(IMAGE_BLOB)).slice(0, 200), machineFile.truncated],
      [
        "altered",
        async () => {
          const bytes = await good(IMAGE_BLOB);
          bytes[bytes.length - 40] = (bytes[bytes.length - 40] ?? 0) ^ 1;
          return bytes;
        },
        machineFile.altered,
      ],
      [
        "newer",
        async () => {
          const bytes = await good(IMAGE_BLOB);
          new DataView(bytes.buffer).setUint32(8, FORMAT_VERSION + 1, true);
          return reseal(bytes);
        },
        machineFile.newer,
      ],
      ["naming a blob no one serves", () => good("0000000000.bin"), machineFile.unservable(1)],
    ];
    for (const [what, make, why] of cases) {
      await page.setInputFiles("#import-file", {
        name: `${what}.tovi`,
        mimeType: "application/octet-stream",
        buffer: Buffer.from(await make()),
      });
      await page.waitForFunction((text) => document.getElementById("error")?.textContent === text, why);
      expect(await page.locator("#ask").isVisible(), what).toBe(false);
      expect(await page.locator("#saved-user").innerText(), what).toBe("maria");
      expect(await keptSessions(page), what).toEqual(kept);
      await page.evaluate(() => (document.getElementById("error")!.textContent = ""));
    }
    await context.close();
  });
});
