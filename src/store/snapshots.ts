// The one saved machine, kept in the page's IndexedDB.

import { AppError } from "../base/errors.ts";
import type { SessionConfig, Snapshot } from "../base/session-config.ts";
import { message } from "../base/text.ts";
import { BLOB_NAME, blobsNamedBy } from "./state-blobs.ts";

export const DB_NAME = "tovi-alpine";
export const DB_VERSION = 1;
export const STORE_NAME = "snapshots";
export const SNAPSHOT_KEY = "latest";
/**
 * Beside the snapshot: the blobs its machine may read, `{ blobs: string[] }`,
 * written and deleted in the snapshot's own transactions. The app's service
 * worker keeps those blobs across updates of the guest image. A snapshot
 * without it (saved before it was kept, or one whose state could not be read)
 * makes the worker keep every blob.
 */
export const BLOBS_KEY = "latest-blobs";

/** Opens the database, creating its one store on first use. */
export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const db = new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DB_NAME, DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new AppError(message.storeFailed));
    request.onblocked = () => reject(new AppError(message.storeFailed));
  });
  // Every caller awaits this same outcome; none may leave a failure unhandled.
  db.catch(() => {});
  return db;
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
  /** True when a snapshot is stored; reads the key only, never the record. */
  hasSnapshot(): Promise<boolean>;
  load(): Promise<Snapshot | undefined>;
  save(snapshot: Snapshot): Promise<void>;
  discard(): Promise<void>;
}

function isSessionConfig(value: unknown): value is SessionConfig {
  const v = value as Partial<SessionConfig> | null;
  return typeof v === "object" && v !== null && typeof v.username === "string" && typeof v.memory === "number";
}

export function snapshotStore(storage: SnapshotStorage): SnapshotStore {
  return {
    async hasSnapshot() {
      const key = await storage("readonly", (store) => store.getKey(SNAPSHOT_KEY));
      return key !== undefined;
    },
    async load() {
      const record = await storage<unknown>("readonly", (store) => store.get(SNAPSHOT_KEY));
      if (record === undefined) return undefined;
      const snap = record as Partial<Snapshot>;
      if (!(snap.state instanceof ArrayBuffer) || !isSessionConfig(snap.config)) {
        throw new AppError(message.snapshotNotRestorable);
      }
      return { state: snap.state, config: snap.config };
    },
    async save(snapshot) {
      const record: Snapshot = {
        state: snapshot.state,
        config: { username: snapshot.config.username, memory: snapshot.config.memory },
      };
      const blobs = blobsNamedBy(snapshot.state);
      try {
        await storage("readwrite", (store) => {
          const put = store.put(record, SNAPSHOT_KEY);
          if (blobs) store.put({ blobs }, BLOBS_KEY);
          else store.delete(BLOBS_KEY);
          return put;
        });
      } catch (err) {
        throw explainSaveFailure(err, snapshot.state.byteLength);
      }
    },
    async discard() {
      await storage("readwrite", (store) => {
        store.delete(BLOBS_KEY);
        return store.delete(SNAPSHOT_KEY);
      });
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
 * The blobs that the stored snapshot's machine may read: none without a
 * snapshot, undefined when the snapshot does not say (keep them all).
 */
export async function snapshotBlobs(storage: SnapshotStorage): Promise<string[] | undefined> {
  let stored = false;
  const record = await storage<unknown>("readonly", (store) => {
    const key = store.getKey(SNAPSHOT_KEY);
    key.onsuccess = () => (stored = key.result !== undefined);
    return store.get(BLOBS_KEY);
  });
  if (!stored) return [];
  const blobs = (record as { blobs?: unknown } | undefined)?.blobs;
  if (!Array.isArray(blobs) || !blobs.every((b) => typeof b === "string" && BLOB_NAME.test(b))) return undefined;
  return blobs as string[];
}
