// Save, pause, continue, resume and reset in real Chromium with the real guest and IndexedDB.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  pressEnter,
  runInTerminal,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

const app = useApp({ guest: true });

/**
 * The two passwords mix quotes, a dollar sign, a backslash and a non-ASCII letter, so setup must
 * pass them through unchanged. Each text is also distinctive enough to be searched for in a saved
 * state.
 */
const USER_PASSWORD = "Usuário's pw $1";
const ROOT_PASSWORD = 'Raiz "pw" \\2';

/** The stored record as the page's IndexedDB holds it, or null. */
async function storedRecord(
  page: Page,
): Promise<{ bytes: number; hasUser: boolean; hasRoot: boolean; config: unknown } | null> {
  // The callback runs inside the page and cannot see this module's constants, so the passwords go
  // in as an argument.
  return page.evaluate(
    ([user, root]) =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version it already has and no
        // upgrade is forced on it.
        const open = indexedDB.open("tovi-alpine");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("snapshots").objectStore("snapshots");
          const get = store.get("latest");
          // onRecord is declared below this line, which works because the event fires only after
          // the enclosing handler has finished.
          get.onsuccess = () => void onRecord();
          get.onerror = () => reject(get.error);
          const onRecord = async () => {
            const rec = get.result as { state: Blob | ArrayBuffer; config: unknown } | undefined;
            // The connection is closed before the long search, so it cannot block a later upgrade
            // or deletion of the database.
            open.result.close();
            if (!rec) return resolve(null);
            // The state may be stored as a Blob or as an ArrayBuffer; both end up as one byte
            // array.
            const bytes = new Uint8Array(rec.state instanceof Blob ? await rec.state.arrayBuffer() : rec.state);
            const find = (text: string) => {
              const needle = new TextEncoder().encode(text);
              // indexOf jumps to each place where the first byte occurs, and the inner loop
              // compares the rest. Looking for "ab" in "aab", index 0 fails on its second byte and
              // index 1 matches. Past the end of the array a byte reads as undefined, which never
              // equals a needle byte, so a match cut short is refused.
              outer: for (let i = bytes.indexOf(needle[0]!); i !== -1; i = bytes.indexOf(needle[0]!, i + 1)) {
                for (let j = 1; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
                return true;
              }
              return false;
            };
            // Only the length, two booleans and the config return to the test; the state itself,
            // which can be very large, stays in the page.
            resolve({ bytes: bytes.length, hasUser: find(user!), hasRoot: find(root!), config: rec.config });
          };
        };
      }),
    [USER_PASSWORD, ROOT_PASSWORD],
  );
}

describe("lifecycle in Chromium", () => {
  it("a 512 MB machine saves, pauses, continues, and resumes after the page was closed", async () => {
    const context = await app.browser().newContext();
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "ana", password: USER_PASSWORD, rootPassword: ROOT_PASSWORD, memory: "512" });
    await waitForStatus(page, "Alpine · ana");
    // The file tests the disk and the background sleep tests a live process. The echoed command
    // shows "PID=$!", which has no digits, so only its output can match.
    await runInTerminal(page, "echo guardado > ~/kept.txt; sleep 100000 & echo PID=$!", /PID=\d+/);
    const pid = (await terminalText(page)).match(/PID=(\d+)/)![1];

    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    expect(await page.locator("#continue").isVisible()).toBe(true);
    const record = await storedRecord(page);
    // toEqual allows no further defined fields, so a password kept in the config would fail here.
    // The memory chosen as the text "512" is stored as a number.
    expect(record?.config).toEqual({ username: "ana", memory: 512 });
    // The passwords were used during setup, yet neither may remain as UTF-8 bytes anywhere in the
    // stored state.
    expect(record?.hasUser).toBe(false);
    expect(record?.hasRoot).toBe(false);

    // Paused: Root does nothing; typed text waits for Continuar.
    await page.click("#root");
    await typeInTerminal(page, "echo QUEUED_WHILE_PAUSED");
    await pressEnter(page);
    // The test needs to see that nothing happens, so it gives the terminal time to show an answer
    // before checking that there is none.
    await page.waitForTimeout(1500);
    expect(await terminalText(page)).not.toContain("QUEUED_WHILE_PAUSED");
    expect(await terminalText(page)).not.toMatch(/Password:/);

    // Saving again while paused replaces the snapshot.
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);

    await page.click("#continue");
    await waitForStatus(page, "Alpine · ana");
    expect(await page.locator("#continue").isHidden()).toBe(true);
    // The pattern must fill a whole line, so it matches what echo printed and not the command
    // after the prompt.
    await waitForTerminal(page, /^QUEUED_WHILE_PAUSED$/m, 30_000);

    // Close the app; open it again and resume.
    await page.close({ runBeforeUnload: false });
    // The new page belongs to the same context and therefore sees the same IndexedDB; a new
    // context would start with an empty one.
    const { page: again } = await openPage(context, app.url());
    await again.locator("#resume").waitFor({ state: "visible" });
    await again.click("#resume");
    await waitForStatus(again, "Alpine · ana", 120_000);
    await waitForTerminal(again, /Sessão restaurada\. Pressione Enter para exibir o prompt\./);
    await pressEnter(again);
    // kill -0 sends no signal and only tests that the process exists. The number was read before
    // the save, so ALIVE means that the same sleep came back with the memory.
    await runInTerminal(again, `cat ~/kept.txt; kill -0 ${pid} && echo ALIVE`, /guardado[\s\S]*ALIVE/);
    // The snapshot was taken before the queued line was typed.
    expect(await terminalText(again)).not.toContain("QUEUED_WHILE_PAUSED");
    await context.close();
  });

  it("a save after a tool session resumes with the tools: each runs again, and what they wrote is there", async () => {
    const context = await app.browser().newContext();
    const { page, errors } = await openPage(context, app.url());
    await submitSetup(page, { username: "ana" });
    await waitForStatus(page, "Alpine · ana");
    // Each tool reads megabytes of files, which the guest's page cache holds in the state.
    await runInTerminal(
      page,
      "python3 -c 'import json,sqlite3,hashlib' && echo 'int main(void){return 7;}' > m.c && tcc -run m.c; echo TCC=$?; " +
        "sqlite3 :memory: 'select 40+2'; git --version >/dev/null && vim -es -c 'put =range(1,300)' -c wq v.txt; " +
        "seq 1 30000 > n.txt; echo TOOLS_$((6*7))",
      /^TOOLS_42$/m,
    );
    // The save starts only after the tools have finished: the typed line holds TOOLS_$((6*7)), so
    // TOOLS_42 can come only from the shell's output.
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);

    await page.close({ runBeforeUnload: false });
    const { page: again } = await openPage(context, app.url());
    await again.locator("#resume").waitFor({ state: "visible" });
    await again.click("#resume");
    await waitForStatus(again, "Alpine · ana", 120_000);
    await pressEnter(again);
    // The expected values come from both sessions: 7 is what m.c returns, and 30000 is the length
    // of the file seq wrote. vim puts 300 lines below the empty first line of a new buffer, which
    // makes 301; the pattern accepts 300 as well.
    await runInTerminal(
      again,
      `python3 -c 'import sqlite3; print("PY", sqlite3.connect(":memory:").execute("select 6*7").fetchone()[0])'; ` +
        "tcc -run m.c; echo TCC=$?; wc -l < v.txt; wc -l < n.txt; git --version | cut -c1-11",
      /^PY 42\s*\nTCC=7\s*\n30[01]\s*\n30000\s*\ngit version/m,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a refused put fails the save and the machine runs on; Nova VM is ignored while saving, then discards", async () => {
    const context = await app.browser().newContext();
    const { page } = await openPage(context, app.url());
    const dialogs: string[] = [];
    // Every dialog is recorded and accepted. With a listener in place Playwright leaves the answer
    // to it, and an unanswered dialog would stall the page.
    page.on("dialog", (d) => {
      dialogs.push(`${d.type()}:${d.message()}`);
      void d.accept();
    });
    await submitSetup(page, { username: "bia" });
    // Pressed while the start is still under way, the button must neither ask nor stop the start,
    // which goes on to reach its ready status.
    await page.click("#reset");
    expect(await page.locator("#ask").isVisible()).toBe(false);
    await waitForStatus(page, "Alpine · bia");
    expect(dialogs).toEqual([]);

    // The put that throws replaces the browser's own on the prototype, so it affects every object
    // store in this page. The original is kept on window because a later evaluate call cannot
    // reach this closure.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("Recusado pelo teste", "QuotaExceededError");
      };
      (window as unknown as { restorePut(): void }).restorePut = () => (IDBObjectStore.prototype.put = put);
    });
    // "Nova VM" pressed while the save is under way (the same turn: the save has just begun).
    await page.evaluate(() => {
      // Both clicks run in one synchronous callback, so no other task of the page comes between
      // them. Two separate page.click calls would leave time for the save to end first.
      document.getElementById("save")!.click();
      document.getElementById("reset")!.click();
    });
    await waitForStatus(page, "Falha ao salvar · VM ativa", 120_000);
    expect(dialogs).toEqual([]);
    expect(await page.locator("#ask").isVisible()).toBe(false);
    await waitForTerminal(page, /Falha ao salvar: Sem espaço para guardar a sessão/);
    // The store's own words under ours.
    await waitForTerminal(page, /^Mensagem do armazenamento do navegador: Recusado pelo teste$/m);
    await runInTerminal(page, "echo RUNNING_ON", /^RUNNING_ON$/m);
    // A failed save leaves no record behind, so there is nothing half-written to be offered for
    // resuming.
    expect(await storedRecord(page)).toBeNull();

    await page.evaluate(() => (window as unknown as { restorePut(): void }).restorePut());
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await page.click("#reset");
    await page.locator("#ask").waitFor({ state: "visible" });
    expect(await page.locator("#ask-text").innerText()).toBe(
      "Descartar a VM atual e a sessão salva? Os arquivos dentro da VM serão apagados.",
    );
    // The wait is set up before the click; otherwise the load event could pass before anyone
    // listened for it.
    const reloaded = page.waitForEvent("load");
    await page.click("#ask-yes");
    await reloaded;
    // The machine was ready when "Nova VM" reloaded the page: the host asked its own question too.
    expect(dialogs.map((d) => d.split(":")[0])).toEqual(["beforeunload"]);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Desligada");
    // The Resume button could still appear shortly after the status does, so the page gets half a
    // second before the button is expected to be hidden.
    await page.waitForTimeout(500);
    expect(await page.locator("#resume").isHidden()).toBe(true);
    expect(await storedRecord(page)).toBeNull();
    await context.close();
  });

  it("a snapshot kept from the first version of the store that the emulator cannot restore fails the resume and stays offered", async () => {
    const context = await app.browser().newContext();
    // What the store's first version left on a phone: one record under "latest".
    const blank = await context.newPage();
    // The blank page shares the app's origin and so its IndexedDB, which lets the old database be
    // made before the app opens it for the first time.
    await blank.goto(app.url() + "test/browser/pages/blank.html");
    await blank.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("tovi-alpine", 1);
          // The store has no key path, so the record's key, "latest", has to be passed to put as a
          // second argument.
          open.onupgradeneeded = () => open.result.createObjectStore("snapshots");
          open.onsuccess = () => {
            const tx = open.result.transaction("snapshots", "readwrite");
            tx.objectStore("snapshots").put(
              { state: new Uint8Array(8192).fill(7).buffer, config: { username: "ana", memory: 128 } },
              "latest",
            );
            // The promise resolves when the transaction completes, since only then is the record
            // stored. Closing the connection keeps it from blocking the app if that opens a newer
            // version.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await blank.close();
    const { page } = await openPage(context, app.url());
    await page.locator("#resume").waitFor({ state: "visible" });
    await page.click("#resume");
    await waitForStatus(page, "Erro", 120_000);
    // Ours, and under it the emulator's own message.
    expect(await page.locator("#error").innerText()).toMatch(
      /^Não foi possível retomar a sessão salva: .+\nMensagem do emulador: \S.*$/,
    );
    // A failed resume brings the setup form back and deletes nothing: the button and the record
    // both remain, so the user can try again or start anew.
    expect(await page.locator("#setup").isVisible()).toBe(true);
    expect(await page.locator("#resume").isVisible()).toBe(true);
    expect(await storedRecord(page)).not.toBeNull();
    await context.close();
  });
});
