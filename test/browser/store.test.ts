// The snapshot store against Chromium's own IndexedDB.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";

/**
 * Most tests here run on a blank page and call the store's functions directly. The last one also
 * opens the app itself.
 */
const app = useApp();

/** A blank page of the app's origin, in a fresh profile (empty IndexedDB). */
async function blank(): Promise<Page> {
  // A new context for each call, so every test starts with no database at all. The tests close the
  // context, and with it the page, when they are done.
  const context = await app.browser().newContext();
  const page = await context.newPage();
  await page.goto(app.url() + "test/browser/pages/blank.html");
  return page;
}

/**
 * Used for their types alone. The code is loaded in the page, through the blank page's
 * `importModule`.
 */
type StoreModule = typeof import("../../src/store/snapshots.ts");
type StatesModule = typeof import("../support/states.ts");

describe("snapshot store", () => {
  it('keeps the latest session\'s state and config under "latest" in version 1, the one before under "previous"', async () => {
    const page = await blank();
    // What comes back from the page is a copy, so byte arrays are spread into plain lists there
    // and compared here.
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      // The promise of the database is handed on without waiting for it; the storage waits on each
      // call. Where the connection itself is needed, for its version or store names, it is awaited
      // apart.
      const db = m.openDatabase(indexedDB);
      const storage = m.createStorage(db);
      const store = m.snapshotStore(storage);
      /** A record as a reader that knows only "latest" sees it: its state's bytes and its config. */
      const record = async (key: string) => {
        // Goes under the store's own `load`, to the raw record by its key. The names of its fields
        // are returned too, so a field added to the record would show in the comparison.
        const r = await storage<{ state: Blob; config: unknown } | undefined>("readonly", (s) => s.get(key));
        return r && [[...new Uint8Array(await r.state.arrayBuffer())], r.config, Object.keys(r).sort()];
      };
      const log: unknown[] = [];
      log.push([...(await db).objectStoreNames], (await db).version);
      // Before anything is saved: no snapshot, nothing to load and an empty list, none of them an
      // error.
      log.push(await store.hasSnapshot(), await store.load(), await store.sessions());
      // Discarding with nothing kept must not fail either.
      await store.discard();
      log.push(await store.hasSnapshot());
      await store.save({ state: new Uint8Array([1, 2]).buffer, config: { username: "ana", memory: 128 } });
      log.push(await record("latest"), await record("previous"));
      // The second save keeps the first beside it.
      await store.save({ state: new Uint8Array([3, 4, 5]).buffer, config: { username: "bia", memory: 512 } });
      log.push(await record("latest"), await record("previous"));
      // Without an id, `load` gives the latest session.
      const snap = await store.load();
      log.push(await store.hasSnapshot(), snap && [...new Uint8Array(snap.state)], snap?.config);
      // Asked inside the page, because the type would not survive the way back to the test. The
      // record holds a Blob, yet `load` has to return an ArrayBuffer.
      log.push(snap?.state instanceof ArrayBuffer);
      const sessions = await store.sessions();
      log.push(
        (await storage("readonly", (s) => s.getAllKeys())).map(String),
        sessions.map((s) => [s.config.username, s.bytes, s.checked]),
      );
      // The list runs from the newest to the oldest, so the second entry is the first save. Its id
      // has to lead to the bytes 1 and 2, not to the latest ones.
      const before = await store.load(sessions[1]?.id);
      log.push(before && [...new Uint8Array(before.state)]);
      await store.discard();
      // A count of 0 means the list of sessions goes as well, not just the states.
      log.push(await store.hasSnapshot(), await storage("readonly", (s) => s.count()));
      return log;
    });
    // In the order of the pushes above. The record of "ana" appears twice with the same content,
    // first as the latest and then as the previous: moving it changes its key and nothing in it.
    expect(result).toEqual([
      ["snapshots"],
      1,
      false,
      undefined,
      [],
      false,
      [[1, 2], { username: "ana", memory: 128 }, ["config", "state"]],
      undefined,
      [[3, 4, 5], { username: "bia", memory: 512 }, ["config", "state"]],
      [[1, 2], { username: "ana", memory: 128 }, ["config", "state"]],
      true,
      [3, 4, 5],
      { username: "bia", memory: 512 },
      true,
      ["latest", "previous", "sessions"],
      [
        ["bia", 3, true],
        ["ana", 2, true],
      ],
      [1, 2],
      false,
      0,
    ]);
    await page.context().close();
  });

  it('a session\'s extra records move with it to "previous" and go with it', async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const store = m.snapshotStore(storage);
      // The number marks both the state's one byte and the user's name. Left out, `extras` is
      // undefined, which is the case the third save tries.
      const save = (n: number, extras?: Record<string, unknown>) =>
        store.save({ state: new Uint8Array([n]).buffer, config: { username: `u${n}`, memory: 128 } }, { extras });
      // IndexedDB returns keys in sorted order, so the joined text can be compared as it is,
      // whatever order the records were written in.
      const keys = async () => (await storage("readonly", (s) => s.getAllKeys())).map(String).join(" ");
      const extras = async () => {
        const [latest, previous] = await store.sessions();
        // The check on `previous` matters: with an undefined id `load` would return the latest
        // session, and its extras would pass for those of the one before.
        return [(await store.load(latest?.id))?.extras, previous && (await store.load(previous.id))?.extras];
      };
      const log: unknown[] = [];
      await save(1, { screen: "um", cursor: [1, 2] });
      log.push(await keys(), await extras());
      // The first session had two extras and this one has one. The cursor must move to
      // "previous/cursor" and not stay under "latest", where it would look like part of the new
      // session.
      await save(2, { screen: "dois" });
      log.push(await keys(), await extras());
      // The third lets the first go, and its records with it; a session without extras has none.
      await save(3);
      log.push(await keys(), await extras());
      await store.discard();
      log.push(await keys());
      return log;
    });
    // Each extra is a record of its own, under its session's key, a slash and its name. A session
    // saved without extras loads with an empty object, while a missing session gives undefined.
    expect(result).toEqual([
      "latest latest/cursor latest/screen sessions",
      [{ screen: "um", cursor: [1, 2] }, undefined],
      "latest latest/screen previous previous/cursor previous/screen sessions",
      [{ screen: "dois" }, { screen: "um", cursor: [1, 2] }],
      "latest previous previous/screen sessions",
      [{}, { screen: "dois" }],
      "",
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
      // Passes the database on unchanged and notes the moment it opened.
      const db = m.openDatabase(indexedDB).then((d) => ((opened = true), d));
      const store = m.snapshotStore(m.createStorage(db));
      const call = store.save({ state: new ArrayBuffer(8), config: { username: "x", memory: 256 } });
      // Read with no `await` since the open was asked for, so the page has had no chance to finish
      // it: the save has surely been called on a database still opening.
      const openedAtCall = opened;
      await call;
      return [openedAtCall, await store.hasSnapshot()];
    });
    // False at the call and true at the end: the save was made early, was held until the database
    // was there and was then carried out.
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
      // A read-only transaction does not allow a delete, so each mode gets a request that is valid
      // in it and the abort is the one thing that goes wrong.
      for (const mode of ["readonly", "readwrite"] as const) {
        try {
          // An abort asked for by a script leaves the transaction's error null, so there is no
          // message to pass on and the storage has to supply its own.
          await storage(mode, (s) => {
            const r = mode === "readonly" ? s.get("latest") : s.delete("latest");
            s.transaction.abort();
            return r;
          });
          // Reached when the promise is kept in spite of the abort, which would tell a caller that
          // something had been read or written when it had not.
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
      // The good session that the failed save below must neither move nor remove.
      await store.save({ state: new Uint8Array([7]).buffer, config: { username: "ana", memory: 128 } });
      let message = "";
      try {
        // A function cannot be cloned into the store.
        await store.save({ state: (() => 0) as unknown as ArrayBuffer, config: { username: "x", memory: 1 } });
      } catch (e) {
        // The error's name and not its text, which is the browser's and may change. It also shows
        // that the browser's own error reaches the caller.
        message = (e as Error).name;
      }
      const snap = await store.load();
      return [message, snap && [...new Uint8Array(snap.state)]];
    });
    expect(result).toEqual(["DataCloneError", [7]]);
    await page.context().close();
  });

  it("tells the service worker the blobs that every kept session's state names", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const store = m.snapshotStore(storage);
      const config = { username: "ana", memory: 128 };
      const a = emulatorState(["0123456789.bin", "abcdefabcd.bin"]);
      const b = emulatorState(["1111111111.bin"]);
      // An empty list and undefined mean different things here: the first says that no blob is
      // needed, the second that it is not known which are.
      const log: unknown[] = [await m.snapshotBlobs(storage)];
      await store.save({ state: a, config });
      log.push(await m.snapshotBlobs(storage));
      await store.save({ state: b, config });
      // Two sessions are kept now, so the answer joins the blobs of both, sorted: the latest
      // session's blob comes between the two of the one before.
      log.push(await m.snapshotBlobs(storage));
      // A refused save changes nothing.
      await store.save({ state: (() => 0) as unknown as ArrayBuffer, config }).catch(() => {});
      log.push(await m.snapshotBlobs(storage));
      // A state that is not the emulator's names nothing known: keep every blob while it is kept.
      await store.save({ state: new Uint8Array(64).buffer, config });
      // The 64 zero bytes are kept as the latest session, but no names can be read from them.
      // Giving just the other session's blobs would let a needed one be dropped, so the whole
      // answer is undefined.
      log.push(await m.snapshotBlobs(storage));
      await store.save({ state: a, config });
      // Still undefined, although the latest state is readable again: the unreadable one is now
      // the previous session and is still kept.
      log.push(await m.snapshotBlobs(storage));
      await store.save({ state: a, config });
      // The second save pushes the unreadable state out, and the names are known again. Both
      // sessions hold the same state, yet each blob is listed once. The three records are the two
      // sessions and the list.
      log.push(await m.snapshotBlobs(storage), await storage("readonly", (s) => s.count()));
      await store.discard();
      log.push(await m.snapshotBlobs(storage));
      return log;
    });
    expect(result).toEqual([
      [],
      ["0123456789.bin", "abcdefabcd.bin"],
      ["0123456789.bin", "1111111111.bin", "abcdefabcd.bin"],
      ["0123456789.bin", "1111111111.bin", "abcdefabcd.bin"],
      undefined,
      undefined,
      ["0123456789.bin", "abcdefabcd.bin"],
      3,
      [],
    ]);
    await page.context().close();
  });

  it("keeps a state given as a Blob in pieces as the same bytes, with its size and blobs, read back", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const store = m.snapshotStore(m.createStorage(m.openDatabase(indexedDB)));
      const config = { username: "ana", memory: 128 };
      // The blob's name is inside these bytes, so the store has to find it across a Blob made of
      // parts.
      const state = new Uint8Array(emulatorState(["0123456789.bin"], 300_000, 7));
      // As the machine hands it over: its header, JSON block and memory in pieces of their own.
      const cuts = [0, 16, 40, 5000, 150_001, state.length];
      // `slice(1)` gives the ends, and the index, being one behind, gives the starts: 0 to 16, 16
      // to 40, 40 to 5000, 5000 to 150,001 and 150,001 to 300,000. The last cuts are not at round
      // sizes, so the pieces do not line up with a power of two.
      const blob = new Blob(cuts.slice(1).map((to, i) => state.slice(cuts[i], to)));
      const session = await store.save({ state: blob, config });
      const back = await store.load();
      // This runs over the bytes that came back and would be true for a shorter copy. That is why
      // the length is returned beside it.
      const same = back !== undefined && new Uint8Array(back.state).every((b, i) => b === state[i]);
      return [session.bytes, session.blobs, session.checked, back?.state.byteLength, same];
    });
    expect(result).toEqual([300_000, ["0123456789.bin"], true, 300_000, true]);
    await page.context().close();
  });

  it('a record under "latest" with no session list (the first store\'s, a byte buffer) is the kept session', async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const legacy = emulatorState(["0123456789.bin"], 100_000, 1);
      // What the first store left on a phone: one record, and the blobs it names.
      await new Promise<void>((resolve, reject) => {
        // Made with plain IndexedDB calls, before the store module opens anything, so the store
        // meets a database it did not write itself.
        const r = indexedDB.open("tovi-alpine", 1);
        r.onupgradeneeded = () => {
          const s = r.result.createObjectStore("snapshots");
          // The state is a bare ArrayBuffer here, where the store now writes a Blob; both forms
          // have to be readable.
          s.put({ state: legacy, config: { username: "ana", memory: 512 } }, "latest");
          s.put({ blobs: ["0123456789.bin"] }, "latest-blobs");
        };
        // The open succeeds once the upgrade is finished, so the records are in place. The
        // connection is closed so that it does not stand in the way of the store's own.
        r.onsuccess = () => (r.result.close(), resolve());
        r.onerror = () => reject(r.error);
      });
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const store = m.snapshotStore(storage);
      // With no list to read, the store has to make up the entry from the record alone: the id
      // "unlisted", no date, and the size and blobs taken from what lies there.
      const log: unknown[] = [await store.hasSnapshot(), await store.sessions(), await m.snapshotBlobs(storage)];
      const snap = await store.load();
      log.push(snap?.config, snap && new Uint8Array(snap.state).every((x, i) => x === new Uint8Array(legacy)[i]));
      // The first save keeps it beside the new one, under "previous"; the second lets it go.
      const config = { username: "ana", memory: 512 };
      await store.save({ state: emulatorState(["abcdefabcd.bin"]), config });
      // Read raw, to look at the moved record itself and not at what `load` makes of it.
      const previous = await storage<{ state: ArrayBuffer }>("readonly", (s) => s.get("previous"));
      log.push(
        (await storage("readonly", (s) => s.getAllKeys())).map(String),
        (await store.sessions()).map((s) => [s.config.username, s.bytes, s.savedAt]),
        await m.snapshotBlobs(storage),
        new Uint8Array(previous.state).every((x, i) => x === new Uint8Array(legacy)[i]),
      );
      // The second save leaves no room for the old record, and its blob goes from the answer with
      // it.
      await store.save({ state: emulatorState(["abcdefabcd.bin"]), config });
      log.push(await m.snapshotBlobs(storage));
      return log;
    });
    // The date of the old session stays null after the move, as it was not known, while the new
    // one has a number. "latest-blobs" is no longer among the keys after the first save.
    expect(result).toEqual([
      true,
      [
        {
          id: "unlisted",
          config: { username: "ana", memory: 512 },
          savedAt: null,
          bytes: 100_000,
          blobs: ["0123456789.bin"],
          answered: true,
          broken: false,
          checked: true,
        },
      ],
      ["0123456789.bin"],
      { username: "ana", memory: 512 },
      true,
      ["latest", "previous", "sessions"],
      [
        ["ana", expect.any(Number), expect.any(Number)],
        ["ana", 100_000, null],
      ],
      ["0123456789.bin", "abcdefabcd.bin"],
      true,
      ["abcdefabcd.bin"],
    ]);
    await page.context().close();
  });

  it("a database that a development build left at version 2 is made again at version 1", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      await new Promise<void>((resolve, reject) => {
        // Version 2, with a session under a key that the present layout does not use, to see
        // whether anything of it is carried over.
        const r = indexedDB.open("tovi-alpine", 2);
        r.onupgradeneeded = () => {
          const s = r.result.createObjectStore("snapshots");
          s.put({ entries: [] }, "sessions");
          s.put({ state: new Blob([new Uint8Array(8)]), config: { username: "dev", memory: 128 } }, "snapshot-x");
        };
        r.onsuccess = () => (r.result.close(), resolve());
        r.onerror = () => reject(r.error);
      });
      // IndexedDB refuses to open a database at a lower version than it has, so reaching version 1
      // means deleting this one and starting again.
      const db = m.openDatabase(indexedDB);
      const storage = m.createStorage(db);
      const store = m.snapshotStore(storage);
      await store.save({ state: new Uint8Array([9]).buffer, config: { username: "ana", memory: 128 } });
      return [(await db).version, (await storage("readonly", (s) => s.getAllKeys())).map(String)];
    });
    // Neither "snapshot-x" nor the old list's content is left: the save that follows is the first
    // in an empty store, so there is no "previous".
    expect(result).toEqual([1, ["latest", "sessions"]]);
    await page.context().close();
  });

  it("a save that does not read back whole fails and leaves the kept sessions as they were", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const storage = m.createStorage(m.openDatabase(indexedDB));
      const store = m.snapshotStore(storage);
      const config = { username: "ana", memory: 128 };
      await store.save({ state: emulatorState(["0123456789.bin"], 50_000, 1), config });
      // The last argument gives this state other bytes than the first save's, though the size and
      // blob are equal. The comparison at the end can then tell which of the two was kept.
      const good = emulatorState(["0123456789.bin"], 50_000, 2);
      await store.save({ state: good, config });
      // Two sessions at this point, the good one first and the older one after it.
      const before = await store.sessions();
      // Kept outside the loop, so that each round wraps the real `get` and not the wrapper of the
      // round before.
      const get = IDBObjectStore.prototype.get;
      const outcomes: string[] = [];
      // What a state record that lost its tail, or changed on the way, reads back as.
      for (const damage of [
        (s: Blob) => s.slice(0, s.size - 1),
        (s: Blob) => new Blob([s.slice(0, s.size - 4096), new Uint8Array(4096).fill(0xee)]),
      ]) {
        // The first kind of damage loses one byte, which the size gives away. The second keeps the
        // size and changes the last 4096 bytes, so it is found just by comparing content.
        IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
          const request = get.call(this, key);
          // Only the read-back: the save's own transaction reads the record it moves as it is.
          if (key === "latest" && this.transaction.mode === "readonly") {
            // Registered before the store receives the request, so the damaged record is in place
            // when the store's own handler looks at it.
            request.addEventListener("success", () => {
              const record = request.result as { state: Blob };
              Object.defineProperty(request, "result", { value: { ...record, state: damage(record.state) } });
            });
          }
          return request;
        };
        try {
          await store.save({ state: emulatorState(["0123456789.bin"], 50_000, 3), config });
          outcomes.push("saved");
        } catch (e) {
          outcomes.push((e as Error).message);
        } finally {
          // Put back in `finally`, whether the save failed or not: the reads after the loop, and
          // the next round, need to see the store as it really is.
          IDBObjectStore.prototype.get = get;
        }
      }
      const after = await store.sessions();
      const latest = await store.load();
      // The list must equal the first entry of the one before, and the keys must be two, "latest"
      // and "sessions". The older session was given up to make room for the new state and does not
      // come back; the good one does.
      return [
        outcomes,
        // The last good one is the latest again (the one before it made room for the new state).
        JSON.stringify(after) === JSON.stringify(before.slice(0, 1)),
        (await storage("readonly", (s) => s.getAllKeys())).length,
        // The latest is still the good one, whole.
        latest !== undefined && String(new Uint8Array(latest.state)) === String(new Uint8Array(good)),
      ];
    });
    const message =
      "A sessão foi gravada, mas não pôde ser lida de volta inteira; a sessão salva anterior foi mantida.";
    // Both kinds of damage give the same message. `stringContaining` leaves room for details
    // around it.
    expect(result[0]).toEqual([expect.stringContaining(message), expect.stringContaining(message)]);
    // No broken state left behind.
    expect(result.slice(1)).toEqual([true, 2, true]);
    await page.context().close();
  });

  it("a page that ends between a save's write and its read-back leaves it unchecked: the next save keeps the one before", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const db = m.openDatabase(indexedDB);
      const storage = m.createStorage(db);
      // The store is an argument so that each save can have a new one over the same database, as
      // each page that opens the app would.
      const save = (store: ReturnType<typeof m.snapshotStore>, user: string) =>
        store.save({ state: emulatorState([], 20_000), config: { username: user, memory: 128 } });
      // Completed in full, so "ana" is a session that has been read back and marked as checked.
      await save(m.snapshotStore(storage), "ana");
      // The read-back never gets its bytes: as far as the store can tell, the page ended there.
      const arrayBuffer = Blob.prototype.arrayBuffer;
      let reading = false;
      // The promise is left pending for good. An error would let the save clean up after itself,
      // which a page that has ended cannot do.
      Blob.prototype.arrayBuffer = () => {
        reading = true;
        return new Promise<ArrayBuffer>(() => {});
      };
      // Not awaited, because it does not finish: it stays stopped at its read-back for the rest of
      // the test.
      void save(m.snapshotStore(storage), "bia");
      // Polls until the save asks for the bytes, the sign that it has got as far as its read-back.
      // Looking sooner could find the store still without the new record.
      while (!reading) await new Promise((r) => setTimeout(r, 10));
      // Restored before the next save, whose own read-back would otherwise hang as well.
      Blob.prototype.arrayBuffer = arrayBuffer;
      // The list as it lies in the database, to see the `checked` mark that the interrupted save
      // left there.
      const list = () =>
        storage<{ entries: Array<{ config: { username: string }; checked: boolean }> }>("readonly", (s) =>
          s.get("sessions"),
        );
      const left = (await list()).entries.map((e) => [e.config.username, e.checked]);
      const latest = await storage<{ config: { username: string } }>("readonly", (s) => s.get("latest"));
      // The next page's save.
      await save(m.snapshotStore(storage), "caio");
      // A session newer but unchecked gives way to an older one that was checked: "bia" is dropped
      // when "caio" is saved, and "ana" stays in second place.
      const after = (await m.snapshotStore(storage).sessions()).map((s) => s.config.username);
      return [left, latest.config.username, after];
    });
    expect(result).toEqual([
      [
        ["bia", false],
        ["ana", true],
      ],
      "bia",
      ["caio", "ana"],
    ]);
    await page.context().close();
  });

  it("a save whose guest did not answer never pushes out the last good session; one that failed to resume goes first", async () => {
    const page = await blank();
    const result = await page.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<unknown> }).importModule;
      const m = (await load("/src/store/snapshots.ts")) as StoreModule;
      const { emulatorState } = (await load("/test/support/states.ts")) as StatesModule;
      const store = m.snapshotStore(m.createStorage(m.openDatabase(indexedDB)));
      // `answered` says whether the guest replied during the save. It is kept with the session and
      // has a part in which one the next save lets go.
      const save = (n: number, answered: boolean) =>
        store.save({ state: emulatorState([], 4096), config: { username: `u${n}`, memory: 128 } }, { answered });
      const names = async () => (await store.sessions()).map((s) => s.config.username).join(" ");
      const log: string[] = [];
      await save(1, true);
      await save(2, false);
      log.push(await names());
      // The latest, u2, had no answer and u1 had. Keeping the newer one would leave two sessions
      // whose guests were silent, so u2 goes and the list reads "u3 u1".
      await save(3, false);
      log.push(await names());
      // u3 did not answer either and goes in its turn, although the new session did answer: what
      // counts is the state of the ones already kept.
      await save(4, true);
      log.push(await names());
      // The second entry is u1, the one before the latest. Once it is marked, the next save drops
      // it and keeps u4.
      await store.markBroken((await store.sessions())[1]!.id);
      await save(5, true);
      log.push(await names());
      return log;
    });
    expect(result).toEqual(["u2 u1", "u3 u1", "u4 u1", "u5 u4"]);
    await page.context().close();
  });

  it("a database left at a higher version fails the open, and with it every call; the app offers no resume", async () => {
    const page = await blank();
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Version 3, higher than the version 2 that the store deletes and makes again: this one
          // has to be left alone and reported.
          const r = indexedDB.open("tovi-alpine", 3);
          r.onupgradeneeded = () => r.result.createObjectStore("snapshots").put({}, "latest");
          r.onsuccess = () => (r.result.close(), resolve());
          r.onerror = () => reject(r.error);
        }),
    );
    const calls = await page.evaluate(async () => {
      const m: StoreModule = await (
        window as unknown as { importModule(p: string): Promise<StoreModule> }
      ).importModule("/src/store/snapshots.ts");
      // The open fails once, and its promise is shared by the calls below. None of them may hang
      // or pass the failure off as an empty store.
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
          // The browser's own error name has to come through unchanged, so that a caller can tell
          // a newer database from other failures.
          names.push((e as Error).name);
        }
      }
      return names;
    });
    expect(calls).toEqual(["VersionError", "VersionError", "VersionError"]);

    // The same context, so the app meets the database left at version 3. This checks what the user
    // sees of the error the calls above returned.
    const { page: appPage } = await openPage(page.context(), app.url());
    await appPage.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
    expect(await appPage.locator("#error").innerText()).toMatch(/versão mais nova do Tovi Alpine/);
    // Asked after the error is on screen, when the page has finished with its failed open, so the
    // button is not hidden merely because loading was still going on.
    expect(await appPage.locator("#resume").isHidden()).toBe(true);
    await page.context().close();
  });
});
