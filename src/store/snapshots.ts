// The saved machines, kept in the page's IndexedDB: the latest good one and
// the one before it. A save writes its state beside them, reads it back, and
// only then makes it the latest, so a save that breaks half-way (a full disk,
// a page killed mid-write, a record that cannot be read) leaves the sessions
// as they were.
//
// About 400 lines on purpose: the database's layout, its upgrade from the
// first version, and the save's write, read-back and swap are one contract
// over the same records, and each step is checked against the others.

import { AppError } from "../base/errors.ts";
import { isSavedScreen, type SessionConfig, type Snapshot } from "../base/session-config.ts";
import { message } from "../base/text.ts";
import { BLOB_NAME, blobsNamedBy } from "./state-blobs.ts";

export const DB_NAME = "tovi-alpine";
/** 1: one snapshot under "latest", its blobs under "latest-blobs". 2: the list of kept sessions. */
export const DB_VERSION = 2;
export const STORE_NAME = "snapshots";
/** Where version 1 kept its one snapshot; the upgrade leaves it there, as a kept session. */
export const LEGACY_KEY = "latest";
/** Version 1's list of the blobs of that snapshot; the upgrade moves it into the session list. */
export const LEGACY_BLOBS_KEY = "latest-blobs";
/**
 * The kept sessions, newest first: one small record that says which state
 * records count. A state record that it does not name is a save that never
 * finished, and goes at the next save.
 */
export const SESSIONS_KEY = "sessions";
const STATE_PREFIX = "snapshot-";
/** A state record's key: unique without reading anything first, so the put is the transaction's first request. */
function newId(): string {
  return Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
}

/** Kept after a save: the new one and the last good one before it. */
export const KEPT_SESSIONS = 2;

/** A kept session's state record is missing or is not a snapshot. */
export class UnreadableSnapshot extends AppError {
  override name = "UnreadableSnapshot";
}

/** One kept session, as the session list describes it (its state lives in its own record). */
export interface SavedSession {
  /** The key of its state record. */
  readonly id: string;
  readonly config: SessionConfig;
  /** When it was saved (ms since 1970); null for a snapshot kept from before the time was stored. */
  readonly savedAt: number | null;
  /** The size of its state, in bytes. */
  readonly bytes: number;
  /** The blobs its machine may read; null when not known (the service worker then keeps them all). */
  readonly blobs: readonly string[] | null;
  /**
   * False for a save made while the guest did not answer its agent (a page
   * hidden in the middle of a runaway program): such a save never takes the
   * place of the last good one.
   */
  readonly answered: boolean;
  /** A resume of it failed: the emulator could not restore it. */
  readonly broken: boolean;
}

interface SessionList {
  entries: SavedSession[];
}

/** A snapshot read for a resume, with the session it belongs to. */
export interface StoredSnapshot extends Snapshot {
  readonly session: SavedSession;
}

export interface SaveOptions {
  /** Whether the guest answered its agent just before the save; true unless told. */
  answered?: boolean;
  /** The save's time; now unless told (an imported machine keeps its own). */
  savedAt?: number;
}

/** Opens the database, creating or upgrading its one store. */
export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = (event) => {
      const store =
        event.oldVersion < 1
          ? request.result.createObjectStore(STORE_NAME)
          : (request.transaction as IDBTransaction).objectStore(STORE_NAME);
      if (event.oldVersion === 1) keepLegacySnapshot(store);
    };
    request.onsuccess = () => {
      const connection = request.result;
      // A later version of the app upgrading the database waits for no page of this one.
      connection.onversionchange = () => connection.close();
      resolve(connection);
    };
    request.onerror = () => reject(request.error ?? new AppError(message.storeFailed));
    request.onblocked = () => reject(new AppError(message.storeFailed));
  });
  // Every caller awaits this same outcome; none may leave a failure unhandled.
  db.catch(() => {});
  return db;
}

/**
 * Version 1's snapshot becomes the one kept session, in place: its state
 * stays under its key (a whole machine is not copied), its blob list goes
 * into the session list. Its save time was never stored.
 */
function keepLegacySnapshot(store: IDBObjectStore): void {
  const record = store.get(LEGACY_KEY);
  const blobs = store.get(LEGACY_BLOBS_KEY);
  blobs.onsuccess = () => {
    const snap = record.result as Partial<Snapshot> | undefined;
    store.delete(LEGACY_BLOBS_KEY);
    if (snap === undefined) return;
    if (!isSessionConfig(snap.config)) {
      store.delete(LEGACY_KEY);
      return;
    }
    const list = (blobs.result as { blobs?: unknown } | undefined)?.blobs;
    const entry: SavedSession = {
      id: LEGACY_KEY,
      config: { username: snap.config.username, memory: snap.config.memory },
      savedAt: null,
      bytes: snap.state instanceof ArrayBuffer ? snap.state.byteLength : 0,
      blobs: isBlobList(list) ? list : null,
      answered: true,
      broken: !(snap.state instanceof ArrayBuffer),
    };
    store.put({ entries: [entry] } satisfies SessionList, SESSIONS_KEY);
  };
}

export type SnapshotStorage = <T>(
  mode: IDBTransactionMode,
  action: (store: IDBObjectStore) => IDBRequest<T>,
) => Promise<T>;

/**
 * Runs one action in one transaction and settles, with the result of the
 * request that the action returns, when the transaction does:
 * a write is done only once committed, a read delivers its result only once
 * its transaction has ended.
 */
export function createStorage(db: Promise<IDBDatabase>): SnapshotStorage {
  return async <T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const connection = await db;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const tx = connection.transaction(STORE_NAME, mode);
      let request: IDBRequest<T>;
      try {
        request = action(tx.objectStore(STORE_NAME));
      } catch (err) {
        settle(() => reject(err));
        try {
          tx.abort();
        } catch {
          // Already finished: nothing to undo.
        }
        return;
      }
      tx.oncomplete = () => settle(() => resolve(request.result));
      const failed = () => settle(() => reject(tx.error ?? new AppError(message.storeFailed)));
      tx.onerror = failed;
      tx.onabort = failed;
    });
  };
}

export interface SnapshotStore {
  /** True when a session is kept; reads the session list only, never a state. */
  hasSnapshot(): Promise<boolean>;
  /** The kept sessions, newest first: the latest, then the one before it. Reads no state. */
  sessions(): Promise<SavedSession[]>;
  /** The state of the session `id` (the latest when not told), or undefined when none is kept. */
  load(id?: string): Promise<StoredSnapshot | undefined>;
  /** Keeps `snapshot` as the latest session once it is stored and read back whole. */
  save(snapshot: Snapshot, options?: SaveOptions): Promise<SavedSession>;
  /** Notes that the session `id` could not be restored: the next save lets it go first. */
  markBroken(id: string): Promise<void>;
  /** Deletes every kept session. */
  discard(): Promise<void>;
}

function isSessionConfig(value: unknown): value is SessionConfig {
  const v = value as Partial<SessionConfig> | null;
  return typeof v === "object" && v !== null && typeof v.username === "string" && typeof v.memory === "number";
}

function isBlobList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((b) => typeof b === "string" && BLOB_NAME.test(b));
}

function isSavedSession(value: unknown): value is SavedSession {
  const v = value as Partial<SavedSession> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.id === "string" &&
    isSessionConfig(v.config) &&
    (v.savedAt === null || typeof v.savedAt === "number") &&
    typeof v.bytes === "number" &&
    (v.blobs === null || isBlobList(v.blobs)) &&
    typeof v.answered === "boolean" &&
    typeof v.broken === "boolean"
  );
}

/** The session list as stored; an absent or unreadable one is empty. */
function sessionList(value: unknown): SessionList {
  const v = value as Partial<SessionList> | undefined;
  return { entries: Array.isArray(v?.entries) ? v.entries.filter(isSavedSession) : [] };
}

/**
 * Which of the sessions kept before a save stays beside the new one: the
 * newest that restores and whose guest answered; failing that, the newest
 * that restores; failing that, the newest (it may restore elsewhere, or be
 * exported). So a save of a machine that did not answer never pushes out the
 * only good session, and a session that failed to resume goes first.
 */
export function keptBeside(before: readonly SavedSession[]): SavedSession | undefined {
  return before.find((s) => !s.broken && s.answered) ?? before.find((s) => !s.broken) ?? before[0];
}

/**
 * Whether `stored` is the whole of what was put: the same config and size,
 * and the same bytes at its start, its end and slices spread between. Only
 * those slices are read: the rest of the file stays on disk.
 */
async function readBackWhole(stored: unknown, snapshot: Snapshot, samples: Sample[]): Promise<boolean> {
  const record = stored as { state?: unknown; config?: unknown } | undefined;
  if (!record || !(record.state instanceof Blob) || !isSessionConfig(record.config)) return false;
  if (record.config.username !== snapshot.config.username || record.config.memory !== snapshot.config.memory) {
    return false;
  }
  const state = record.state;
  if (state.size !== snapshot.state.byteLength) return false;
  const read = await Promise.all(
    samples.map(async ({ at, data }) => new Uint8Array(await state.slice(at, at + data.length).arrayBuffer())),
  );
  return samples.every(({ data }, i) => read[i]?.length === data.length && data.every((b, j) => read[i]?.[j] === b));
}

interface Sample {
  at: number;
  data: Uint8Array;
}

/** The slices compared after a save: its first and last bytes and slices spread between. */
const SAMPLE_COUNT = 16;
const SAMPLE_BYTES = 4096;

function samplesOf(state: ArrayBuffer): Sample[] {
  const n = state.byteLength;
  const all = new Uint8Array(state);
  const at = new Set<number>();
  for (let i = 0; i <= SAMPLE_COUNT; i++) {
    at.add(Math.max(0, Math.min(n - SAMPLE_BYTES, Math.floor((i * (n - SAMPLE_BYTES)) / SAMPLE_COUNT))));
  }
  return [...at].map((start) => ({ at: start, data: all.slice(start, start + SAMPLE_BYTES) }));
}

/**
 * A state as the store keeps it: a Blob, which IndexedDB keeps as a file of
 * its own and hands back without reading it, so a save reads back only what
 * it checks. Anything else is put as it is (and refused by the store).
 */
function stored(state: ArrayBuffer): Blob | ArrayBuffer {
  return state instanceof ArrayBuffer ? new Blob([state]) : state;
}

export function snapshotStore(storage: SnapshotStorage): SnapshotStore {
  const readList = async () => sessionList(await storage<unknown>("readonly", (store) => store.get(SESSIONS_KEY)));

  /** Rewrites the session list in one transaction with `change`, deleting the states it drops. */
  const updateList = (change: (list: SessionList) => SessionList) =>
    storage("readwrite", (store) => {
      const get = store.get(SESSIONS_KEY);
      get.onsuccess = () => {
        const before = sessionList(get.result);
        const after = change(before);
        store.put(after, SESSIONS_KEY);
        const keep = new Set(after.entries.map((s) => s.id));
        for (const s of before.entries) if (!keep.has(s.id)) store.delete(s.id);
      };
      return get;
    });

  return {
    async hasSnapshot() {
      return (await readList()).entries.length > 0;
    },
    async sessions() {
      return (await readList()).entries;
    },
    async load(id) {
      const { entries } = await readList();
      const session = id === undefined ? entries[0] : entries.find((s) => s.id === id);
      if (!session) return undefined;
      const record = await storage<unknown>("readonly", (store) => store.get(session.id));
      const snap = record as { state?: unknown; config?: unknown } | undefined;
      // A state saved before states were kept as Blobs is the buffer itself.
      const state = snap?.state instanceof Blob ? await snap.state.arrayBuffer().catch(() => undefined) : snap?.state;
      if (!(state instanceof ArrayBuffer) || !isSessionConfig(snap?.config)) {
        throw new UnreadableSnapshot(message.snapshotNotRestorable);
      }
      const screen = (snap as { screen?: unknown }).screen;
      return { state, config: snap.config, session, ...(isSavedScreen(screen) ? { screen } : {}) };
    },
    async save(snapshot, options = {}) {
      const config: SessionConfig = { username: snapshot.config.username, memory: snapshot.config.memory };
      const record = { state: stored(snapshot.state), config, ...(snapshot.screen ? { screen: snapshot.screen } : {}) };
      const blobs = blobsNamedBy(snapshot.state) ?? null;
      const samples = samplesOf(snapshot.state);
      const session: SavedSession = {
        id: STATE_PREFIX + newId(),
        config,
        savedAt: options.savedAt ?? Date.now(),
        bytes: snapshot.state.byteLength,
        blobs,
        answered: options.answered ?? true,
        broken: false,
      };
      // 1. The state goes beside the kept sessions; those that will not stay
      //    beside it go in the same transaction, so no more than two states are
      //    ever stored at once (and none goes when the put fails).
      try {
        await storage("readwrite", (store) => {
          const put = store.put(record, session.id);
          const get = store.get(SESSIONS_KEY);
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const beside = keptBeside(sessionList(get.result).entries);
            store.put({ entries: beside ? [beside] : [] } satisfies SessionList, SESSIONS_KEY);
            // States the list does not name: the sessions let go now, and saves that never finished.
            for (const key of keys.result.map(String)) {
              if (key !== SESSIONS_KEY && key !== beside?.id && key !== session.id) store.delete(key);
            }
          };
          return put;
        });
      } catch (err) {
        throw explainSaveFailure(err, snapshot.state.byteLength);
      }
      // 2. Read back whole, in a transaction of its own: what a resume will get.
      let whole = false;
      try {
        const back = await storage<unknown>("readonly", (store) => store.get(session.id));
        whole = await readBackWhole(back, { state: snapshot.state, config }, samples);
      } catch (err) {
        await storage("readwrite", (store) => store.delete(session.id)).catch(() => {});
        throw new AppError(message.saveNotReadBack, { cause: err });
      }
      if (!whole) {
        await storage("readwrite", (store) => store.delete(session.id)).catch(() => {});
        throw new AppError(message.saveNotReadBack);
      }
      // 3. Only now is it the latest.
      await updateList((list) => ({ entries: [session, ...list.entries].slice(0, KEPT_SESSIONS) }));
      return session;
    },
    async markBroken(id) {
      await updateList((list) => ({
        entries: list.entries.map((s) => (s.id === id ? { ...s, broken: true } : s)),
      }));
    },
    async discard() {
      await storage("readwrite", (store) => store.clear());
    },
  };
}

/** A store refusal as a message that says what happened. */
function explainSaveFailure(err: unknown, bytes: number): unknown {
  const name = (err as { name?: string } | null)?.name;
  if (name === "QuotaExceededError") {
    const mb = Math.ceil(bytes / (1024 * 1024));
    return new AppError(message.noSpace(mb), { cause: err });
  }
  return err;
}

/**
 * The blobs that the kept sessions' machines may read: none without a
 * session, undefined when one of them does not say (keep them all).
 */
export async function snapshotBlobs(storage: SnapshotStorage): Promise<string[] | undefined> {
  const list = sessionList(await storage<unknown>("readonly", (store) => store.get(SESSIONS_KEY)));
  const names = new Set<string>();
  for (const s of list.entries) {
    if (!s.blobs) return undefined;
    for (const b of s.blobs) names.add(b);
  }
  return [...names].sort();
}
