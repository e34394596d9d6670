// The saved session at phone size in real Chromium: first on the setup
// screen, kept when a save breaks, carried in a file through "Nova VM", and
// left alone by every file that is not a good machine.

import { createHash } from "node:crypto";
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import { createGzip } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { machineFile, question, savedSession } from "../../src/base/text.ts";
import { MIB } from "../../src/machine/settings.ts";
import { FORMAT_VERSION, MAGIC, writeMachineFile } from "../../src/store/machine-file.ts";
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
import { tempDir } from "../support/built-app.ts";
import { emulatorState } from "../support/states.ts";

/**
 * One app serves the whole file. Each test opens a browser context of its own, and a context has
 * its own IndexedDB, so a session kept in one test is not there in the next.
 */
const app = useApp({ guest: true });

/** A blob of the image this checkout serves. */
const IMAGE_BLOB = readFileSync(new URL("../../vm/fs.json", import.meta.url), "utf8").match(/[0-9a-f]{10}\.bin/)![0];

/**
 * Types alone, erased before the test runs: the modules themselves are loaded inside the page, by
 * path, because they need the browser's IndexedDB and Blob.
 */
type StoreModule = typeof import("../../src/store/snapshots.ts");
type StatesModule = typeof import("../support/states.ts");

/** Keeps a session in the context's store as a save would, from a blank page of the app's origin. */
async function seed(context: BrowserContext, username: string): Promise<void> {
  // IndexedDB belongs to an origin within a context. The blank page has to come from the app's own
  // address, or the app's pages would not find what is kept here.
  const blank = await context.newPage();
  await blank.goto(app.url() + "test/browser/pages/blank.html");
  // The callback is sent to the page as text and run there, so it cannot see this file's
  // variables. The user and the blob's name go in as an argument, which is why both are listed
  // again after it.
  await blank.evaluate(
    async ([user, blob]) => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const db = m.openDatabase(indexedDB);
      // Months count from 0, so 11 is December. The date is made in the page, in the page's time
      // zone, and the setup screen is expected to show it back as "24/12/2026 às 18:30" beside the
      // 256 MB given in the config. The state is 65,536 bytes long and names a blob the host does
      // serve.
      await m
        .snapshotStore(m.createStorage(db))
        .save(
          { state: emulatorState([blob!], 65_536, 1), config: { username: user!, memory: 256 } },
          { savedAt: new Date(2026, 11, 24, 18, 30).getTime() },
        );
      // The storage took the promise of the connection, not the connection, so it is awaited here
      // just to be closed.
      (await db).close();
    },
    [username, IMAGE_BLOB],
  );
  // Closed before returning, so that the app's pages are the ones left in the context when a test
  // starts to look at them.
  await blank.close();
}

/** The ids and users of the kept sessions, as the page's store has them. */
async function keptSessions(page: Page): Promise<string[]> {
  // Reads the database directly and not through the store module, so that a mistake in the store's
  // own listing could not hide here. The object store must exist already, made by `seed` or by the
  // app: without it, opening the transaction throws in the handler and this promise does not
  // settle.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, the database opens at the version it has, so this read causes no
        // upgrade.
        const open = indexedDB.open("tovi-alpine");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("snapshots").objectStore("snapshots").get("sessions");
          get.onsuccess = () => {
            // The list has been read by now, and `close` lets a running transaction finish. An
            // open connection left behind could block another page that has to delete or upgrade
            // the database.
            open.result.close();
            const list = get.result as { entries: Array<{ id: string; config: { username: string } }> } | undefined;
            // No list at all gives an empty array. The id goes in with the name, so comparing two
            // results also notices a session replaced by another of the same user, or a change of
            // order.
            resolve((list?.entries ?? []).map((s) => `${s.id} ${s.config.username}`));
          };
        };
      }),
  );
}

/** Within the 360×740 screen as laid out, without scrolling. */
async function onScreen(page: Page, selector: string): Promise<boolean> {
  // The box is measured from the top left of the viewport, and is null for an element that is not
  // drawn. A button at y 700 and 48 high ends at 748, past 740, and so counts as off the screen
  // though part of it shows.
  const box = await page.locator(selector).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= 740 && box.x >= 0 && box.x + box.width <= 360;
}

describe("the saved session at phone size", () => {
  it("leads the setup screen: who, how much memory, when, and resuming as its first action on screen", async () => {
    const context = await app.browser().newContext(PHONE);
    await seed(context, "maria");
    // Opened after `seed`, so the session is in the store when the setup screen first reads it and
    // no announcement is needed.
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
    // Sorted as a copy by distance from the top: the order in the markup may differ from the order
    // on screen, and it is the screen that counts here.
    const first = [...buttons].sort((a, b) => a.top - b.top)[0];
    // The position itself is left out of the comparison, since it moves with fonts and layout.
    // What matters is which button has the smallest one.
    expect(first).toEqual(expect.objectContaining({ id: "resume", primary: true }));
    expect(buttons.filter((b) => b.primary).map((b) => b.id)).toEqual(["resume"]);

    // A new machine is the second choice, and asks in the page before it takes the saved one's place.
    await submitSetup(page);
    // With a session kept, submitting the form must stop at the question. The refusal below then
    // has to leave both the form and the one session in place.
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
    // The order matters: the first page is up before the second opens, because the rest of the
    // test counts on the first one being the holder of the lock.
    await first.locator("#import").waitFor({ state: "visible" });
    const { page: second } = await openPage(context, app.url());
    await second.locator("#elsewhere").waitFor({ state: "visible" });
    expect(await second.locator("#elsewhere").innerText()).toBe(savedSession.elsewhere);
    expect(await first.locator("#elsewhere").isHidden()).toBe(true);
    expect(await second.locator("#saved").isHidden()).toBe(true);

    // A session stored elsewhere and announced as the app's pages do: both show it, no reload.
    await seed(context, "maria");
    // A BroadcastChannel skips just the object that posted. This one is new, so listeners on other
    // channel objects hear it in the first page too, and one message is enough for both pages.
    await first.evaluate(() => new BroadcastChannel("tovi-alpine-sessions").postMessage({ type: "sessions-changed" }));
    for (const page of [first, second]) await page.locator("#resume").waitFor({ state: "visible" });
    expect(await second.locator("#saved-user").innerText()).toBe("maria");
    // The session is shown here but cannot be resumed, as the first page still holds the lock. The
    // same button is checked again once that page is gone.
    expect(await second.locator("#resume").isDisabled()).toBe(true);

    // The page that held the machine closes: this one takes it.
    await first.close({ runBeforeUnload: false });
    // Nothing is announced this time: the end of the first page is itself the signal, and the
    // notice has to go away without a reload.
    await second.locator("#elsewhere").waitFor({ state: "hidden" });
    expect(await second.locator("#resume").isDisabled()).toBe(false);
    await context.close();
  });

  it("a save that breaks leaves the session before it resumable", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "bia" });
    await waitForStatus(page, "Alpine · bia");
    // The typed command contains OK1 as well. The anchors ask for a line with nothing else on it,
    // which is the output, so the wait does not end before `sync` has run.
    await runInTerminal(page, "echo um > ~/um.txt; sync; echo OK1", /^OK1$/m);
    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await page.tap("#continue");
    await waitForStatus(page, "Alpine · bia");
    await runInTerminal(page, "echo dois > ~/dois.txt; sync; echo OK2", /^OK2$/m);

    // The new state is written, but what a resume would read back has lost its tail.
    await page.evaluate(() => {
      // The original is kept to do the real reading. The change lives in this page's prototype and
      // goes with the page, so the page opened further down reads the store unaltered.
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const request = get.call(this, key);
        // The read-back's own read of "latest", not the save's transaction that moves the one before it.
        if (key === "latest" && this.transaction.mode === "readonly") {
          // Added before the caller has the request in hand, so this listener runs ahead of the
          // caller's own handlers and they find the shortened record.
          request.addEventListener("success", () => {
            const record = request.result as { state: Blob };
            const state = record.state.slice(0, record.state.size - 4096);
            // `result` is a read-only getter on the request's prototype. A property of the same
            // name on the request itself hides it, which a plain assignment could not do.
            Object.defineProperty(request, "result", { value: { ...record, state } });
          });
        }
        return request;
      };
    });
    // Taken after the change to `get` but not touched by it, since it asks for the key "sessions".
    // It lists what the first save kept, and the failed save must leave exactly that.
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
    // `um.txt` was written before the good save and `dois.txt` after it. Reading "um" and counting
    // 1 failed listing shows that the resumed machine is the first one saved, not the one whose
    // save broke.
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
    // The status turned to "Alpine · caio" after `#continue`, so this wait cannot be met by the
    // text of the first save.
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    // The latest state goes bad on the phone's storage after it was saved.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tovi-alpine");
          open.onsuccess = () => {
            const tx = open.result.transaction("snapshots", "readwrite");
            const store = tx.objectStore("snapshots");
            // Just the record under "latest" is replaced: 8192 bytes of 7 for its state, its
            // config kept. The list and the record of the session before stay as they were, so the
            // setup screen still offers the session and the damage shows when it is resumed.
            const latest = store.get("latest");
            latest.onsuccess = () => {
              const { config } = latest.result as { config: unknown };
              store.put({ state: new Blob([new Uint8Array(8192).fill(7)]), config }, "latest");
            };
            // Waits for the transaction to complete, not for the put to succeed: until then the
            // write could still be undone, and the page is closed right after this.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.close({ runBeforeUnload: false });

    const { page: again } = await openPage(context, app.url());
    await again.locator("#resume").waitFor({ state: "visible" });
    // The way back to the older session is not offered at first. It appears once the latest has
    // failed, as the lines below check.
    expect(await again.locator("#resume-previous").isHidden()).toBe(true);
    await again.tap("#resume");
    await waitForStatus(again, "Erro", 120_000);
    expect(await again.locator("#saved-note").innerText()).toBe(savedSession.resumeFailed(true));
    await again.locator("#resume-previous").waitFor({ state: "visible" });
    await again.tap("#resume-previous");
    await waitForStatus(again, "Alpine · caio", 120_000);
    await pressEnter(again);
    // The same file was written twice, so its text tells the two saves apart: "primeira" belongs
    // to the first, "segunda" to the one that was spoiled.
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
    // The wait is set up before the tap. In the other order a quick download could start with no
    // one listening.
    const [download] = await Promise.all([page.waitForEvent("download"), page.tap("#export")]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^tovi-ana-\d{4}-\d{2}-\d{2}\.tovi$/);
    // `path()` waits until the download has ended. The bytes are held in memory from here on, so
    // the import below depends on neither the browser's temporary file nor the page it came from.
    const file = readFileSync(await download.path());

    // On a phone, "Nova VM" is behind "Mais ações"; the reload of a ready machine asks the host's own question.
    page.once("dialog", (d) => void d.accept());
    await page.tap("#more");
    await page.tap("#reset");
    await page.locator("#ask").waitFor({ state: "visible" });
    // Listening starts before the tap that causes the reload. Awaiting the load afterwards ensures
    // that the next checks look at the new page and not the old one.
    const reloaded = page.waitForEvent("load");
    await page.tap("#ask-yes");
    await reloaded;
    // `isHidden` looks once and does not wait. Asked too early it would be true just because the
    // page had not read its store yet.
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

    // A file with nothing wrong in it, apart from the blob name a case may choose. The cases below
    // start from it or repeat its values with one thing changed, so each refusal has one cause.
    const good = (blob: string) =>
      writeMachineFile({
        config: { username: "ana", memory: 128 },
        savedAt: null,
        state: emulatorState([blob], 32_768, 2),
      });
    // The last 32 bytes of a file are the SHA-256 of all before them. After a change to the header
    // they are computed again, or the file would be refused as altered before the changed field
    // was looked at. It changes the array it is given.
    const reseal = async (bytes: Uint8Array) => {
      const end = bytes.length - 32;
      bytes.set(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice(0, end))), end);
      return bytes;
    };
    // Each case is a name, a maker and the message expected. The last three are sealed by
    // `writeMachineFile` itself, so their digests hold and the state has to be examined: 30,000
    // bytes of 32,768, a header that says 512 MB against 128, and the user "bia" where the good
    // file has "ana".
    const cases: Array<[string, () => Promise<Uint8Array>, string]> = [
      ["not ours", async () => new TextEncoder().encode("uma lista de compras\n"), machineFile.notOurs],
      ["truncated", async () => (await good(IMAGE_BLOB)).slice(0, 200), machineFile.truncated],
      [
        "altered",
        async () => {
          const bytes = await good(IMAGE_BLOB);
          // Forty bytes from the end is 8 bytes before the digest. In a file of 1000 bytes the
          // digest starts at 968 and the bit flipped is in byte 960, so the content changes while
          // the digest stays what it was.
          bytes[bytes.length - 40] = (bytes[bytes.length - 40] ?? 0) ^ 1;
          return bytes;
        },
        machineFile.altered,
      ],
      [
        "newer",
        async () => {
          const bytes = await good(IMAGE_BLOB);
          // The format's version is a 32-bit little-endian number at offset 8, after the magic
          // bytes. One more than the current version stands for a file from a later app.
          new DataView(bytes.buffer).setUint32(8, FORMAT_VERSION + 1, true);
          return reseal(bytes);
        },
        machineFile.newer,
      ],
      ["naming a blob no one serves", () => good("0000000000.bin"), machineFile.unservable(1)],
      [
        "whose state the emulator could not restore (cut short)",
        () =>
          writeMachineFile({
            config: { username: "ana", memory: 128 },
            savedAt: null,
            state: emulatorState([IMAGE_BLOB], 32_768, 2).slice(0, 30_000),
          }),
        machineFile.invalid,
      ],
      [
        "whose header says more memory than its state has",
        () =>
          writeMachineFile({
            config: { username: "ana", memory: 512 },
            savedAt: null,
            state: emulatorState([IMAGE_BLOB], 32_768, 2),
          }),
        machineFile.invalid,
      ],
      [
        "whose user the machine's system does not have",
        () =>
          writeMachineFile({
            config: { username: "bia", memory: 128 },
            savedAt: null,
            state: emulatorState([IMAGE_BLOB], 32_768, 2),
          }),
        machineFile.invalid,
      ],
    ];
    // One page takes all the files in turn, so the sequence also checks that a refusal leaves the
    // page able to judge the next file.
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
      // Three cases in a row expect the same `machineFile.invalid`. Without clearing the text, the
      // wait for the second would be met by the message left from the first.
      await page.evaluate(() => (document.getElementById("error")!.textContent = ""));
    }

    // A 3 GB video picked by mistake (sparse on this disk): refused from its first bytes, in Portuguese.
    const big = tempDir("tovi-big-");
    try {
      const path = `${big.path}/video.mp4`;
      writeFileSync(path, Uint8Array.of(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32));
      // Stretches the 12 bytes to 3,221,225,472 without writing the rest. The path is given to the
      // input below, not a buffer, so this process does not have to load them either.
      truncateSync(path, 3 * 1024 ** 3);
      await page.setInputFiles("#import-file", path);
      await page.waitForFunction((text) => document.getElementById("error")?.textContent === text, machineFile.notOurs);
      expect(await keptSessions(page)).toEqual(kept);
    } finally {
      big.cleanup();
    }
    await context.close();
  });

  it("checks the blobs no listing has on the host with its progress shown, and Cancelar stops it keeping the session", async () => {
    const context = await app.browser().newContext(PHONE);
    await seed(context, "maria");
    const { page } = await openPage(context, app.url());
    await page.locator("#resume").waitFor({ state: "visible" });
    const kept = await keptSessions(page);
    // Blobs of an older image, which the host is slow to give.
    const old = Array.from({ length: 30 }, (_, i) => `${String(i).padStart(10, "0")}.bin`);
    const asked: string[] = [];
    // The old names are numbers padded to ten digits, from 0000000000.bin to 0000000029.bin, so
    // this pattern holds back all thirty of them and leaves the page's other requests alone.
    await page.route("**/vm/rootfs/0000*.bin", (route) => {
      asked.push(route.request().url());
      // A minute is meant to outlast the steps below, so the checks are still waiting when the
      // import is cancelled. By the time the answer is due the request or the page may be gone,
      // and that failure is ignored.
      setTimeout(() => void route.fulfill({ status: 404, body: "" }).catch(() => {}), 60_000);
    });
    const bytes = await writeMachineFile({
      config: { username: "ana", memory: 128 },
      savedAt: null,
      state: emulatorState([IMAGE_BLOB, ...old], 32_768, 2),
    });
    await page.setInputFiles("#import-file", {
      name: "antiga.tovi",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    // The state names 31 blobs, but the count is out of 30: the image's own blob is known from the
    // listing and needs no request. The 0 holds because no answer has come yet.
    await waitForStatus(page, savedSession.checkingBlobs(0, 30), 30_000);
    const cancel = page.locator("#import-cancel");
    expect(await cancel.isVisible()).toBe(true);
    // A few at a time, never the image's own.
    expect(asked.length).toBeLessThanOrEqual(6);
    expect(asked.some((url) => url.endsWith(IMAGE_BLOB))).toBe(false);
    await page.screenshot({ path: "/tmp/tovi-import-checking.png" });
    await cancel.tap();
    await page.waitForFunction(
      (text) => document.getElementById("saved-note")?.textContent === text,
      savedSession.importCancelled,
    );
    expect(await cancel.isVisible()).toBe(false);
    expect(await page.locator("#error").innerText()).toBe("");
    expect(await page.locator("#saved-user").innerText()).toBe("maria");
    expect(await keptSessions(page)).toEqual(kept);
    await context.close();
  });

  it("refuses a small file that would inflate past what its machine holds, the page's memory staying bounded", async () => {
    // 1.4 MB that inflate to 1400 MiB: a state whose own JSON block says 128 MB
    // of memory and a disk of 300 MiB, then zeros; the header, as an older
    // version wrote it, does not tell the disk.
    const stateBytes = 1400 * MIB;
    const head = new Uint8Array(emulatorState([IMAGE_BLOB], 65_536, 0, { diskBytes: 300 * MIB }));
    // The size in the state's own head is made to agree with the header's `stateBytes` and with
    // what really inflates, so the file is not refused for a mismatch between them.
    new DataView(head.buffer).setInt32(8, stateBytes, true);
    const packed = await gzipOf(head, stateBytes);
    const header = new TextEncoder().encode(
      JSON.stringify({ config: { username: "ana", memory: 128 }, savedAt: null, blobs: [IMAGE_BLOB], stateBytes }),
    );
    // The file laid out by hand: 24 fixed bytes, the JSON header, the packed state and a 32-byte
    // digest. The fixed part is the magic at 0, the version at 8, the header's length at 12 and
    // the packed length, 8 bytes wide, at 16.
    const bytes = new Uint8Array(24 + header.length + packed.length + 32);
    bytes.set(MAGIC);
    const view = new DataView(bytes.buffer);
    view.setUint32(8, FORMAT_VERSION, true);
    view.setUint32(12, header.length, true);
    view.setBigUint64(16, BigInt(packed.length), true);
    bytes.set(header, 24);
    bytes.set(packed, 24 + header.length);
    // Has to come last, since it covers every byte before the digest's own place.
    bytes.set(
      createHash("sha256")
        .update(bytes.subarray(0, bytes.length - 32))
        .digest(),
      bytes.length - 32,
    );
    expect(bytes.length).toBeLessThan(2 * MIB);

    const cdp = await app.browser().newBrowserCDPSession();
    const renderers = async () => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    };
    // The renderers already running, noted before the context exists, so that those started for
    // this test can be told from the rest.
    const before = new Set(await renderers());
    const context = await app.browser().newContext(PHONE);
    await seed(context, "maria");
    const { page } = await openPage(context, app.url());
    await page.locator("#resume").waitFor({ state: "visible" });
    const mine = (await renderers()).filter((id) => !before.has(id));
    // With no process found, `Math.max` of nothing would be -Infinity and the memory check at the
    // end would pass without measuring anything.
    expect(mine.length).toBeGreaterThan(0);

    await page.setInputFiles("#import-file", {
      name: "bomba.tovi",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
    // 128 is the memory and 300 the disk that the state itself declares; with the other two terms
    // the limit comes to 494, far under the 1400 MiB the file inflates to.
    const why = machineFile.tooBig(128 + 2 + 300 + 64);
    await page.waitForFunction((text) => document.getElementById("error")?.textContent === text, why);
    expect(await page.locator("#saved-user").innerText()).toBe("maria");
    // The most the page's processes held at once (the import inflates on the page's own thread).
    const peak = Math.max(...mine.map(peakResidentBytes));
    console.log(
      `import of a ${(bytes.length / MIB).toFixed(1)} MB file inflating to ${stateBytes / MIB} MiB: renderer peak ${(peak / MIB).toFixed(0)} MiB`,
    );
    // The figure is a high-water mark, so reading it after the refusal still shows a peak that has
    // passed. Holding the whole 1400 MiB at any moment would break this bound.
    expect(peak).toBeLessThan(400 * MIB);
    await cdp.detach();
    await context.close();
  });
});

/** `head`, then zeros up to `total` bytes, gzip-packed as a stream (never all in memory). */
async function gzipOf(head: Uint8Array, total: number): Promise<Uint8Array> {
  const gzip = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  // The output has to be consumed as it comes: with no reader the stream would fill up and the
  // "drain" awaited below would not arrive.
  gzip.on("data", (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => gzip.on("end", resolve));
  const zeros = Buffer.alloc(MIB);
  // Waits for "drain" when the stream's buffer is full, which keeps the zeros not yet packed to a
  // small amount whatever the total.
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve) => (gzip.write(chunk) ? resolve() : gzip.once("drain", () => resolve())));
  await write(head);
  // One block of zeros is written again and again. With a head of 65,536 bytes and a total of 1400
  // MiB there are 1400 writes: 1399 whole blocks and a last one of 983,040 bytes.
  for (let left = total - head.length; left > 0; left -= zeros.length)
    await write(zeros.subarray(0, Math.min(left, zeros.length)));
  gzip.end();
  await ended;
  return Buffer.concat(parts);
}

/** A process's peak resident memory, from Linux's own count. */
function peakResidentBytes(pid: number): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    // A renderer that has ended has no status left to read. It counts as 0, which leaves the
    // maximum to the others.
    return 0;
  }
}
