// The snapshot store against Chromium's own IndexedDB.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";

const app = useApp();

/** A blank page of the app's origin, in a fresh profile (empty IndexedDB). */
async function blank(): Promise<Page> {
  const context = await app.browser().newContext();
  const page = await context.newPage();
  await page.goto(app.url() + "test/browser/pages/blank.html");
  return page;
}

type StoreModule = typeof import("../../src/store/snapshots.ts");

describe("snapshot store", () => {
  it("creates its store on first open, replaces on a second save, deletes what is there and what is not", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const db = m.openDatabase(indexedDB);
      const storage = m.createStorage(db);
      const store = m.snapshotStore(storage);
      const log: unknown[] = [];
      log.push([...(await db).objectStoreNames], (await db).version);
      log.push(await store.hasSnapshot(), await store.load());
      await store.discard();
      log.push(await store.hasSnapshot());
      await store.save({ state: new Uint8Array([1, 2]).buffer, config: { username: "ana", memory: 128 } });
      await store.save({ state: new Uint8Array([3, 4, 5]).buffer, config: { username: "bia", memory: 512 } });
      const snap = await store.load();
      log.push(await store.hasSnapshot(), snap && [...new Uint8Array(snap.state)], snap?.config);
      log.push(snap?.state instanceof ArrayBuffer);
      log.push(await storage("readonly", (s) => s.getAllKeys()));
      await store.discard();
      log.push(await store.hasSnapshot(), await storage("readonly", (s) => s.count()));
      return log;
    });
    expect(result).toEqual([
      ["snapshots"],
      1,
      false,
      undefined,
      false,
      true,
      [3, 4, 5],
      { username: "bia", memory: 512 },
      true,
      ["latest"],
      false,
      0,
    ]);
    await page.context().close();
  });

  it("a call made while the database is opening waits for it", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      let opened = false;
      const db = m.openDatabase(indexedDB).then((d) => ((opened = true), d));
      const store = m.snapshotStore(m.createStorage(db));
      const call = store.save({ state: new ArrayBuffer(8), config: { username: "x", memory: 256 } });
      const openedAtCall = opened;
      await call;
      return [openedAtCall, await store.hasSnapshot()];
    });
    expect(result).toEqual([false, true]);
    await page.context().close();
  });

  it("an abort without an error fails reads, writes and deletes with the fallback message", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const outcomes: string[] = [];
      for (const mode of ["readonly", "readwrite"] as const) {
        try {
          await storage(mode, (s) => {
            const r = mode === "readonly" ? s.get("latest") : s.delete("latest");
            s.transaction.abort();
            return r;
          });
          outcomes.push("resolved");
        } catch (e) {
          outcomes.push((e as Error).message);
        }
      }
      return outcomes;
    });
    expect(result).toEqual(["Não foi possível salvar a sessão.", "Não foi possível salvar a sessão."]);
    await page.context().close();
  });

  it("a value the store cannot take fails the put and keeps the earlier snapshot", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const store = m.snapshotStore(m.createStorage(m.openDatabase(indexedDB)));
      await store.save({ state: new Uint8Array([7]).buffer, config: { username: "ana", memory: 128 } });
      let message = "";
      try {
        // A function cannot be cloned into the store.
        await store.save({ state: (() => 0) as unknown as ArrayBuffer, config: { username: "x", memory: 1 } });
      } catch (e) {
        message = (e as Error).name;
      }
      const snap = await store.load();
      return [message, snap && [...new Uint8Array(snap.state)]];
    });
    expect(result).toEqual(["DataCloneError", [7]]);
    await page.context().close();
  });

  it("keeps beside the snapshot, in its own transactions, the blobs that its state names", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const store = m.snapshotStore(storage);
      // A state laid out as the emulator saves one: header, JSON block with the inode table, buffers.
      const info = new TextEncoder().encode(
        JSON.stringify({
          buffer_infos: [],
          state: [
            [
              [33188, "0123456789.bin"],
              [33188, "abcdefabcd.bin"],
              [16877, []],
            ],
            "not a blob.bin",
          ],
        }),
      );
      const state = new ArrayBuffer(16 + info.length + 64);
      new Int32Array(state, 0, 4).set([-2039052682, 6, state.byteLength, info.length]);
      new Uint8Array(state, 16).set(info);
      const config = { username: "ana", memory: 128 };
      const log: unknown[] = [await m.snapshotBlobs(storage)];
      await store.save({ state, config });
      const record = await storage("readonly", (s) => s.get("latest"));
      log.push(
        await storage("readonly", (s) => s.getAllKeys()),
        Object.keys(record as object),
        await m.snapshotBlobs(storage),
      );
      // A refused save leaves both records as they were.
      await store.save({ state: (() => 0) as unknown as ArrayBuffer, config }).catch(() => {});
      log.push(await m.snapshotBlobs(storage));
      // A state that is not the emulator's (or a snapshot saved before the list was kept) names nothing known.
      await store.save({ state: new Uint8Array([1, 2, 3]).buffer, config });
      log.push(await storage("readonly", (s) => s.getAllKeys()), await m.snapshotBlobs(storage));
      await store.save({ state, config });
      await store.discard();
      log.push(await storage("readonly", (s) => s.getAllKeys()), await m.snapshotBlobs(storage));
      return log;
    });
    expect(result).toEqual([
      [],
      ["latest", "latest-blobs"],
      ["state", "config"],
      ["0123456789.bin", "abcdefabcd.bin"],
      ["0123456789.bin", "abcdefabcd.bin"],
      ["latest"],
      undefined,
      [],
      [],
    ]);
    await page.context().close();
  });

  it("a database left at a higher version fails the open, and with it every call; the app offers no resume", async () => {
    const page = await blank();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const r = indexedDB.open("tovi-alpine", 2);
          r.onupgradeneeded = () => r.result.createObjectStore("snapshots").put({}, "latest");
          r.onsuccess = () => (r.result.close(), resolve());
          r.onerror = () => reject(r.error);
        }),
    );
    const calls = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const store = m.snapshotStore(m.createStorage(m.openDatabase(indexedDB)));
      const names: string[] = [];
      for (const call of [
        () => store.hasSnapshot(),
        () => store.save({ state: new ArrayBuffer(1), config: { username: "a", memory: 128 } }),
        () => store.discard(),
      ]) {
        try {
          await call();
          names.push("resolved");
        } catch (e) {
          names.push((e as Error).name);
        }
      }
      return names;
    });
    expect(calls).toEqual(["VersionError", "VersionError", "VersionError"]);

    const { page: appPage } = await openPage(page.context(), app.url());
    await appPage.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
    expect(await appPage.locator("#error").innerText()).toMatch(/versão mais nova do Tovi Alpine/);
    expect(await appPage.locator("#resume").isHidden()).toBe(true);
    await page.context().close();
  });
});
