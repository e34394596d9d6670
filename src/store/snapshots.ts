// The saved machines, kept in the page's IndexedDB: the latest good one and
// the one before it.
//
// Layout: database "tovi-alpine", version 1, one object store "snapshots"
// with keys given by the caller.
//
//   "latest"           {state, config}: the latest session's machine, the one
//                      record that a page resumes (state: a Blob of the
//                      emulator's saved state, exactly as it returned it; a
//                      record written as {state: ArrayBuffer, config} reads the
//                      same)
//   "previous"         {state, config}: the session kept before it, if any
//   "latest/NAME",     a session's own extra records (the terminal's screen,
//   "previous/NAME"    say): they move with their session and go with it
//   "sessions"         {entries}: what we know of each kept session, the
//                      latest first (entries[0] describes "latest",
//                      entries[1] "previous"): save time, size, the blobs it
//                      names, whether its guest answered, whether it failed to
//                      resume, whether it was read back
//   "latest-blobs"     the blob list of the app's first store, read while
//                      "sessions" does not yet exist, gone at the next save
//
// Any other key is left over (a save cut short, an older layout) and goes at
// the next save. A save puts its state under "latest" in the transaction that
// moves the session kept beside it to "previous" (so a failed put leaves both
// as they were), reads it back, and only then counts it as checked; one that
// does not read back whole gives "latest" back to the session before it. So a
// save that breaks half-way (a full disk, a page killed mid-write, a record
// that cannot be read) loses no session that was kept.

import { AppError, componentMessage } from "../base/errors.ts";
import type { SessionConfig, Snapshot } from "../base/session-config.ts";
import { message } from "../base/text.ts";
import { BLOB_NAME, blobsNamedBy, STATE_HEADER_BYTES } from "./state-blobs.ts";

export const DB_NAME = "tovi-alpine";
export const DB_VERSION = 1;
export const STORE_NAME = "snapshots";
/** The latest session's record: what a resume reads. */
export const LATEST_KEY = "latest";
/** The record of the session kept before the latest. */
export const PREVIOUS_KEY = "previous";
/** What we know of the kept sessions, beside their records. */
export const SESSIONS_KEY = "sessions";
/** The app's first store kept the blobs of its one snapshot here. */
export const LEGACY_BLOBS_KEY = "latest-blobs";
/** Where each kept session lives, in the order of the session list. */
const SLOTS = [LATEST_KEY, PREVIOUS_KEY] as const;
type Slot = (typeof SLOTS)[number];
/** Development builds kept their sessions in a second version of the database; it is replaced. */
const DEV_BUILD_VERSION = 2;

/** The id of a session kept under "latest" with no entry in the session list (written by the first store). */
export const UNLISTED_ID = "unlisted";

/** Kept after a save: the new one and the last good one before it. */
export const KEPT_SESSIONS = SLOTS.length;

/** The key of a session's extra record `name`. */
export function extraKey(slot: Slot, name: string): string {
  return `${slot}/${name}`;
}
function extrasOf(slot: Slot): IDBKeyRange {
  return IDBKeyRange.bound(`${slot}/`, `${slot}/\uffff`);
}

/** A kept session's state record is missing or is not a snapshot. */
export class UnreadableSnapshot extends AppError {
  override name = "UnreadableSnapshot";
}

/** One kept session, as the session list describes it (its state lives in its own record). */
export interface SavedSession {
  /** Names the session while it is kept, from its save on, wherever its record lives. */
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
  /** Read back whole after its save; false when the page ended between its write and its read-back. */
  readonly checked: boolean;
}

interface SessionList {
  entries: SavedSession[];
}

/** A snapshot read for a resume, with the session it belongs to and its extra records. */
export interface StoredSnapshot extends Snapshot {
  readonly session: SavedSession;
  /** The session's extra records, by name. */
  readonly extras: Readonly<Record<string, unknown>>;
}

/**
 * A machine to keep: its state as the emulator's bytes, in a buffer or a Blob
 * (a Blob made where the machine runs is stored without the page ever holding
 * the whole state).
 */
export interface NewSnapshot {
  readonly state: ArrayBuffer | Blob;
  readonly config: SessionConfig;
}

export interface SaveOptions {
  /** Whether the guest answered its agent just before the save; true unless told. */
  answered?: boolean;
  /** The save's time; now unless told (an imported machine keeps its own). */
  savedAt?: number;
  /** Records that belong to this session, by name (values the store can clone); kept and deleted with it. */
  extras?: Readonly<Record<string, unknown>>;
}

/**
 * Opens the database, creating its one store. A database left at the second
 * version by a development build is deleted and made again (its sessions go);
 * one of a later version fails the open with the host's VersionError.
 */
export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const db = open(factory).catch(async (err: unknown) => {
    if ((err as { name?: unknown } | null)?.name !== "VersionError") throw err;
    if ((await existingVersion(factory)) !== DEV_BUILD_VERSION) throw err;
    await request(factory.deleteDatabase(DB_NAME));
    return open(factory);
  });
  // Every caller awaits this same outcome; none may leave a failure unhandled.
  db.catch(() => {});
  return db;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE_NAME);
    };
    req.onsuccess = () => {
      const connection = req.result;
      // A later version of the app upgrading the database waits for no page of this one.
      connection.onversionchange = () => connection.close();
      resolve(connection);
    };
    req.onerror = () => reject(req.error ?? new AppError(message.storeFailed));
    req.onblocked = () => reject(new AppError(message.storeFailed));
  });
}

/** The version of the database as it exists (only asked once an open said it is newer than ours, so nothing is created). */
async function existingVersion(factory: IDBFactory): Promise<number> {
  const connection = await request(factory.open(DB_NAME));
  const { version } = connection;
  connection.close();
  return version;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new AppError(message.storeFailed));
  });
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
      let req: IDBRequest<T>;
      try {
        req = action(tx.objectStore(STORE_NAME));
      } catch (err) {
        settle(() => reject(err));
        try {
          tx.abort();
        } catch {
          // Already finished: nothing to undo.
        }
        return;
      }
      tx.oncomplete = () => settle(() => resolve(req.result));
      const failed = () => settle(() => reject(tx.error ?? new AppError(message.storeFailed)));
      tx.onerror = failed;
      tx.onabort = failed;
    });
  };
}

export interface SnapshotStore {
  /** True when a session is kept; reads the key "latest" only, never a state. */
  hasSnapshot(): Promise<boolean>;
  /** The kept sessions, newest first: the latest, then the one before it. Reads no state. */
  sessions(): Promise<SavedSession[]>;
  /** The state of the session `id` (the latest when not told), or undefined when none is kept. */
  load(id?: string): Promise<StoredSnapshot | undefined>;
  /** Keeps `snapshot` as the latest session, the last good one before it beside it. */
  save(snapshot: NewSnapshot, options?: SaveOptions): Promise<SavedSession>;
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
    typeof v.broken === "boolean" &&
    typeof v.checked === "boolean"
  );
}

/** What the reads of `readListing` found. */
interface Listing {
  list: unknown;
  keys: IDBValidKey[];
  legacyBlobs: unknown;
}

/**
 * Issues the reads that say which sessions are kept, and calls `then` with
 * what they found once they have all answered. Returns the last of them.
 */
function readListing(store: IDBObjectStore, then: (listing: Listing) => void): IDBRequest {
  const list = store.get(SESSIONS_KEY);
  const keys = store.getAllKeys();
  const legacyBlobs = store.get(LEGACY_BLOBS_KEY);
  legacyBlobs.onsuccess = () => then({ list: list.result, keys: keys.result, legacyBlobs: legacyBlobs.result });
  return legacyBlobs;
}

/**
 * The kept sessions: the session list's entries whose records exist, in
 * slot order, and none without a record under "latest" (whatever deleted it
 * discarded the session). A record under "latest" that the list does not
 * describe (the first store wrote none) is a session we know little of.
 */
function keptSessions({ list, keys, legacyBlobs }: Listing): SavedSession[] {
  const present = new Set(keys.map(String));
  if (!present.has(LATEST_KEY)) return [];
  const raw = (list as Partial<SessionList> | undefined)?.entries;
  const entries = Array.isArray(raw) ? raw : [];
  const latest = entries[0];
  const first: SavedSession = isSavedSession(latest) ? latest : unlisted(legacyBlobs);
  const second = entries[1];
  return isSavedSession(second) && present.has(PREVIOUS_KEY) ? [first, second] : [first];
}

/**
 * Reads the kept sessions and calls `then` with them. Only a session the list
 * does not describe has its record read (its config is there); a listed one's
 * state is never looked at.
 */
function readKept(store: IDBObjectStore, then: (kept: SavedSession[]) => void): IDBRequest {
  return readListing(store, (listing) => {
    const kept = keptSessions(listing);
    const first = kept[0];
    if (first?.id !== UNLISTED_ID) return then(kept);
    const record = store.get(LATEST_KEY);
    record.onsuccess = () => then([described(first, record.result), ...kept.slice(1)]);
  });
}

/** A session under "latest" that the list does not describe: its size and time were never stored. */
function unlisted(legacyBlobs: unknown): SavedSession {
  const blobs = (legacyBlobs as { blobs?: unknown } | undefined)?.blobs;
  return {
    id: UNLISTED_ID,
    config: { username: "", memory: 0 },
    savedAt: null,
    bytes: 0,
    blobs: isBlobList(blobs) ? blobs : null,
    answered: true,
    broken: false,
    checked: true,
  };
}

/** An unlisted session's config and size, from its record. */
function described(session: SavedSession, record: unknown): SavedSession {
  if (session.id !== UNLISTED_ID) return session;
  const r = record as { state?: unknown; config?: unknown } | undefined;
  const config = isSessionConfig(r?.config) ? { username: r.config.username, memory: r.config.memory } : session.config;
  return { ...session, config, bytes: stateBytes(r?.state) };
}

function stateBytes(state: unknown): number {
  if (state instanceof Blob) return state.size;
  return state instanceof ArrayBuffer ? state.byteLength : 0;
}

/**
 * Which of the sessions kept before a save stays beside the new one: the
 * newest that restores, whose guest answered and that was read back; failing
 * that, the newest that restores; failing that, the newest (it may restore
 * elsewhere, or be exported). So a save of a machine that did not answer never
 * pushes out the only good session, and a session that failed to resume goes
 * first.
 */
export function keptBeside(before: readonly SavedSession[]): SavedSession | undefined {
  return before.find((s) => !s.broken && s.answered && s.checked) ?? before.find((s) => !s.broken) ?? before[0];
}

/**
 * Whether `stored` is the whole of what was put: the same config and size,
 * and the same bytes at its start, its end and slices spread between. Only
 * those slices are read: the rest of the file stays on disk.
 */
async function readBackWhole(stored: unknown, put: { bytes: number; config: SessionConfig }, samples: Sample[]) {
  const record = stored as { state?: unknown; config?: unknown } | undefined;
  if (!record || !(record.state instanceof Blob) || !isSessionConfig(record.config)) return false;
  if (record.config.username !== put.config.username || record.config.memory !== put.config.memory) {
    return false;
  }
  const state = record.state;
  if (state.size !== put.bytes) return false;
  const read = await Promise.all(samples.map(({ at, data }) => bytesOf(state, at, at + data.length)));
  return samples.every(({ data }, i) => read[i]?.length === data.length && data.every((b, j) => read[i]?.[j] === b));
}

async function bytesOf(blob: Blob, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(from, to).arrayBuffer());
}

interface Sample {
  at: number;
  data: Uint8Array;
}

/** The slices compared after a save: its first and last bytes and slices spread between. */
const SAMPLE_COUNT = 16;
const SAMPLE_BYTES = 4096;

function sampleStarts(n: number): number[] {
  const at = new Set<number>();
  for (let i = 0; i <= SAMPLE_COUNT; i++) {
    at.add(Math.max(0, Math.min(n - SAMPLE_BYTES, Math.floor((i * (n - SAMPLE_BYTES)) / SAMPLE_COUNT))));
  }
  return [...at];
}

/** What a save checks and lists of the state it is given; a Blob is read slice by slice, never whole. */
async function factsOf(state: ArrayBuffer | Blob): Promise<{ samples: Sample[]; blobs: string[] | undefined }> {
  if (state instanceof ArrayBuffer) {
    const all = new Uint8Array(state);
    const samples = sampleStarts(state.byteLength).map((at) => ({ at, data: all.slice(at, at + SAMPLE_BYTES) }));
    return { samples, blobs: blobsNamedBy(state) };
  }
  const samples = await Promise.all(
    sampleStarts(state.size).map(async (at) => ({ at, data: await bytesOf(state, at, at + SAMPLE_BYTES) })),
  );
  return { samples, blobs: await blobsOfState(state) };
}

/** The blobs a state names, read from its header and JSON block only (never its memory and files). */
async function blobsOfState(state: Blob): Promise<string[] | undefined> {
  if (state.size < STATE_HEADER_BYTES) return undefined;
  const header = await bytesOf(state, 0, STATE_HEADER_BYTES);
  const infoBytes = new DataView(header.buffer).getInt32(12, true);
  if (infoBytes <= 0 || STATE_HEADER_BYTES + infoBytes > state.size) return undefined;
  return blobsNamedBy((await bytesOf(state, 0, STATE_HEADER_BYTES + infoBytes)).buffer as ArrayBuffer);
}

/**
 * A state as the store keeps it: a Blob, which IndexedDB keeps as a file of
 * its own and hands back without reading it, so a save reads back only what
 * it checks and moving a session to "previous" never loads it into the page;
 * Chromium also refuses a buffer over 127 MiB as one value, where a Blob of
 * any size goes. Anything else is put as it is (and refused by the store).
 */
function stored(state: ArrayBuffer | Blob): Blob {
  return state instanceof ArrayBuffer ? new Blob([state]) : state;
}

/**
 * Puts a session's record and its extra records under `to`, in the
 * transaction of `store`, replacing what `to` held: `record`, `names` and
 * `values` are what readSlot read of the slot it comes from, before anything
 * there changed.
 */
function copySlot(
  store: IDBObjectStore,
  to: Slot,
  record: unknown,
  names: readonly IDBValidKey[],
  values: readonly unknown[],
): void {
  store.delete(extrasOf(to));
  store.put(record, to);
  names.forEach((key, i) => {
    store.put(values[i], extraKey(to, String(key).slice(String(key).indexOf("/") + 1)));
  });
}

function deleteSlot(store: IDBObjectStore, slot: Slot): void {
  store.delete(slot);
  store.delete(extrasOf(slot));
}

/** Reads of a slot's record and extras, issued now, answered in the order issued. */
function readSlot(store: IDBObjectStore, slot: Slot) {
  const record = store.get(slot);
  const names = store.getAllKeys(extrasOf(slot));
  const values = store.getAll(extrasOf(slot));
  return { record, names, values };
}

export function snapshotStore(storage: SnapshotStorage): SnapshotStore {
  /** Rewrites the session list in one transaction with `change` (the records stay where they are). */
  const updateList = (change: (entries: SavedSession[]) => SavedSession[]) =>
    storage("readwrite", (store) =>
      readKept(store, (before) => {
        if (before.length > 0) store.put({ entries: change(before) } satisfies SessionList, SESSIONS_KEY);
      }),
    );

  return {
    async hasSnapshot() {
      const key = await storage<IDBValidKey | undefined>("readonly", (store) => store.getKey(LATEST_KEY));
      return key !== undefined;
    },
    async sessions() {
      let kept: SavedSession[] = [];
      await storage("readonly", (store) => readKept(store, (k) => (kept = k)));
      return kept;
    },
    async load(id) {
      let found: { session: SavedSession; record: unknown; extras: Record<string, unknown> } | undefined;
      await storage("readonly", (store) =>
        readKept(store, (kept) => {
          const at = id === undefined ? 0 : kept.findIndex((s) => s.id === id);
          const session = kept[at];
          const slot = SLOTS[at];
          if (!session || !slot) return;
          const { record, names, values } = readSlot(store, slot);
          values.onsuccess = () => {
            const extras: Record<string, unknown> = {};
            names.result.forEach((key, i) => {
              extras[String(key).slice(slot.length + 1)] = values.result[i];
            });
            found = { session, record: record.result, extras };
          };
        }),
      );
      if (!found) return undefined;
      const snap = found.record as { state?: unknown; config?: unknown } | undefined;
      // A record written by the first store holds the buffer itself.
      let state = snap?.state;
      if (state instanceof Blob) {
        try {
          state = await state.arrayBuffer();
        } catch (err) {
          // The state's file is gone or damaged on the device.
          throw new UnreadableSnapshot(componentMessage(message.snapshotNotRestorable, "store", err), { cause: err });
        }
      }
      if (!(state instanceof ArrayBuffer) || !isSessionConfig(snap?.config)) {
        throw new UnreadableSnapshot(message.snapshotNotRestorable);
      }
      return { state, config: snap.config, session: found.session, extras: found.extras };
    },
    async save(snapshot, options = {}) {
      const config: SessionConfig = { username: snapshot.config.username, memory: snapshot.config.memory };
      const state = stored(snapshot.state);
      // Anything but a buffer or a Blob is put as it is, and the store refuses it.
      const given =
        snapshot.state instanceof ArrayBuffer || snapshot.state instanceof Blob ? snapshot.state : undefined;
      const bytes = state instanceof Blob ? state.size : 0;
      const record = { state, config };
      const { samples, blobs } = given ? await factsOf(given) : { samples: [], blobs: undefined };
      const session: SavedSession = {
        id: newId(),
        config,
        savedAt: options.savedAt ?? Date.now(),
        bytes,
        blobs: blobs ?? null,
        answered: options.answered ?? true,
        broken: false,
        checked: false,
      };
      const extras = Object.entries(options.extras ?? {});
      // 1. In one transaction: the session kept beside goes to "previous" (one
      //    not kept goes), the new one takes "latest". The reads of the old
      //    "latest" are issued first, so they see it as it was.
      let beside: SavedSession | undefined;
      try {
        await storage("readwrite", (store) => {
          let listing: Listing | undefined;
          readListing(store, (l) => (listing = l));
          const old = readSlot(store, LATEST_KEY);
          store.delete(extrasOf(LATEST_KEY));
          const put = store.put(record, LATEST_KEY);
          for (const [name, value] of extras) store.put(value, extraKey(LATEST_KEY, name));
          old.values.onsuccess = () => {
            if (!listing) return;
            const before = keptSessions(listing).map((s, i) => (i === 0 ? described(s, old.record.result) : s));
            beside = keptBeside(before);
            if (beside === undefined) deleteSlot(store, PREVIOUS_KEY);
            else if (beside === before[0]) {
              copySlot(store, PREVIOUS_KEY, old.record.result, old.names.result, old.values.result);
            }
            store.put({ entries: beside ? [session, beside] : [session] } satisfies SessionList, SESSIONS_KEY);
            for (const key of listing.keys.map(String)) if (!isOurs(key)) store.delete(key);
          };
          return put;
        });
      } catch (err) {
        throw explainSaveFailure(err, bytes);
      }
      // 2. Read back whole, in a transaction of its own: what a resume will get.
      let whole = false;
      let cause: unknown;
      try {
        const back = await storage<unknown>("readonly", (store) => store.get(LATEST_KEY));
        whole = await readBackWhole(back, { bytes, config }, samples);
      } catch (err) {
        cause = err;
      }
      if (!whole) {
        await giveBackLatest(storage, beside).catch((err: unknown) =>
          console.warn("latest not given back after a failed read-back", err),
        );
        throw cause === undefined
          ? new AppError(message.saveNotReadBack)
          : new AppError(componentMessage(message.saveNotReadBack, "store", cause), { cause });
      }
      // 3. Only now is it known whole.
      const checked: SavedSession = { ...session, checked: true };
      await updateList((entries) => entries.map((s) => (s.id === session.id ? checked : s)));
      return checked;
    },
    async markBroken(id) {
      await updateList((entries) => entries.map((s) => (s.id === id ? { ...s, broken: true } : s)));
    },
    async discard() {
      await storage("readwrite", (store) => store.clear());
    },
  };
}

/**
 * After a save that did not read back: "latest" goes back to the session kept
 * beside it (from "previous"), or the store is empty again as it was.
 */
function giveBackLatest(storage: SnapshotStorage, beside: SavedSession | undefined): Promise<unknown> {
  return storage<unknown>("readwrite", (store): IDBRequest => {
    if (beside === undefined) {
      deleteSlot(store, LATEST_KEY);
      return store.delete(SESSIONS_KEY);
    }
    const prev = readSlot(store, PREVIOUS_KEY);
    prev.values.onsuccess = () => {
      copySlot(store, LATEST_KEY, prev.record.result, prev.names.result, prev.values.result);
      deleteSlot(store, PREVIOUS_KEY);
      store.put({ entries: [beside] } satisfies SessionList, SESSIONS_KEY);
    };
    return prev.values;
  });
}

/** A new session's id: unique without reading anything first. */
function newId(): string {
  return Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
}

/** The keys of this layout; any other is left over and goes at the next save. */
function isOurs(key: string): boolean {
  if (key === SESSIONS_KEY || (SLOTS as readonly string[]).includes(key)) return true;
  return SLOTS.some((slot) => key.startsWith(`${slot}/`));
}

/** A store refusal as a message that says what happened. */
function explainSaveFailure(err: unknown, bytes: number): unknown {
  const name = (err as { name?: string } | null)?.name;
  if (name === "QuotaExceededError") {
    const mb = Math.ceil(bytes / (1024 * 1024));
    return new AppError(componentMessage(message.noSpace(mb), "store", err), { cause: err });
  }
  return err;
}

/**
 * The blobs that the kept sessions' machines may read: none without a
 * session, undefined when one of them does not say (keep them all).
 */
export async function snapshotBlobs(storage: SnapshotStorage): Promise<string[] | undefined> {
  let kept: SavedSession[] = [];
  await storage("readonly", (store) => readListing(store, (listing) => (kept = keptSessions(listing))));
  const names = new Set<string>();
  for (const s of kept) {
    if (!s.blobs) return undefined;
    for (const b of s.blobs) names.add(b);
  }
  return [...names].sort();
}
