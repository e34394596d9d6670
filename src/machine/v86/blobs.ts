// The root filesystem's blobs are fetched when the guest first reads a file,
// for the machine's whole life. The emulator's own fetch gives up silently on
// an error status and retries a lost network for ever, leaving the guest's 9P
// request unanswered: `cat` of that file never returns and no key helps. So
// the blobs go through our fetch, and a failure answers every request waiting
// for that blob with an I/O error (EIO) and is reported at once.
//
// A blob's name is its content's address, and the content is checked against
// it here, before the guest sees a byte: a host that answers an unknown path
// with its page (a plain dev or LAN server, with no service worker to check)
// gives a failed fetch, not a file whose content is that page.
//
// A blob stored compressed ("NAME.bin.zst") holds the same content as the
// plain "NAME.bin" an older image had: a machine saved from that image names
// the plain blob, and reads the compressed one of the current image first,
// the plain one if that cannot be had (a device that kept it before).
import { matchesName } from "../../base/digest.ts";
import type { BlobStorage, BufferChain, Filesystem, Virtio9p } from "./internals.ts";

/** How the name of a blob stored compressed ends; the emulator unpacks such blobs. */
const ZST = ".zst";

/**
 * Whether the blob named or found at `name` is stored compressed: its bytes
 * are only read, unpacked into a new buffer, and never reach the emulator.
 */
export const isPacked = (name: string): boolean => name.endsWith(ZST);

/** Linux's EIO, which the guest's read then returns. */
const EIO = 5;

/** 9P requests whose handling reads a file's content: Tsetattr (truncation), Tread, Twrite. */
const READS_CONTENT = new Set([26, 116, 118]);

export interface BlobFailure {
  url: string;
  /** Where the guest sees the file, when the filesystem knows it. */
  guestPath: string | undefined;
  cause: unknown;
  /** Reported already since the blob last arrived: the user was told once. */
  repeated: boolean;
}

export interface BlobGuardOptions {
  storage: BlobStorage;
  fs: Filesystem;
  decompress(size: number, data: Uint8Array): ArrayBuffer;
  fetchBlob(url: string): Promise<Uint8Array>;
  onFailure(failure: BlobFailure): void;
  /** A blob of `bytes` arrived (a sign that loading advances). */
  onArrival(bytes: number): void;
  /** The guest waits for blob `name` from now (`true`) until it came or failed (`false`, `failed` telling which). */
  onWait?(name: string, waiting: boolean, failed?: boolean): void;
}

export interface BlobGuard {
  /** Starts answering the 9P device's requests that wait on a blob that failed. */
  attach(device: Virtio9p): void;
  /** Forgets the requests in flight: after a restore they belong to another machine. */
  forgetRequests(): void;
}

/**
 * A promise for what will never come, so the emulator's code waiting on it
 * never resumes (its request is answered already). A new one each time: held
 * by nothing else, it goes with its waiters.
 */
const never = () => new Promise<never>(() => {});

export function guardBlobs(options: BlobGuardOptions): BlobGuard {
  const { storage, fs } = options;
  const loading = new Map<string, Promise<Uint8Array>>();
  /** Requests taken from the queue and not yet answered, with what identifies their file. */
  const waiting = new Map<BufferChain, { tag: number; fid: number }>();
  let device: Virtio9p | undefined;
  /** Blobs whose failure was reported and that have not arrived since. */
  const reported = new Set<string>();
  /** The image's compressed blobs, from the manifest (read before any restore). */
  let compressed = new Set<string>();

  /** Where `name` may come from, first choice first. */
  function sources(name: string): string[] {
    const twin = name + ZST;
    return !isPacked(name) && compressed.has(twin) ? [twin, name] : [name];
  }

  async function fetchFirst(names: string[], size: number): Promise<{ data: Uint8Array; fetched: number }> {
    let failure: unknown;
    for (const name of names) {
      let answer: Uint8Array;
      let data: Uint8Array;
      try {
        answer = await options.fetchBlob(storage.baseurl + name);
        data = isPacked(name) ? new Uint8Array(options.decompress(size, answer)) : answer;
      } catch (cause) {
        failure = cause;
        continue;
      }
      const fetched = answer.length;
      // A packed blob may be named after what it holds or after its packed bytes.
      if (!(await matchesName(name, data)) && !(data !== answer && (await matchesName(name, answer)))) {
        failure = new Error(`${name}: the content does not match its name`);
        continue;
      }
      return { data, fetched };
    }
    throw failure;
  }

  function answerWaiting(sha256sum: string): void {
    if (!device) return;
    for (const [chain, { tag, fid }] of waiting) {
      const inodeid = device.fids[fid]?.inodeid;
      if (inodeid === undefined || fs.inodes[inodeid]?.sha256sum !== sha256sum) continue;
      // The reply goes through push_reply, which drops the entry.
      device.SendError(tag, "Input/output error", EIO);
      device.SendReply(chain);
    }
  }

  function guestPath(sha256sum: string): string | undefined {
    try {
      const target = fs.inodes.findIndex((inode) => inode?.sha256sum === sha256sum);
      if (target < 0) return undefined;
      for (let dir = 0; dir < fs.inodes.length; dir++) {
        const entries = fs.inodes[dir]?.direntries;
        if (!entries) continue;
        for (const [name, id] of entries) {
          if (id !== target || name === "." || name === "..") continue;
          const parent = fs.GetFullPath(dir);
          return "/" + (parent ? parent + "/" : "") + name;
        }
      }
    } catch {
      // Only the message loses the path.
    }
    return undefined;
  }

  // Called by the storage's read on a cache miss, with the storage as `this`.
  storage.load_from_server = (sha256sum, size) => {
    let load = loading.get(sha256sum);
    if (!load) {
      load = (async () => {
        const names = sources(sha256sum);
        let got: { data: Uint8Array; fetched: number };
        options.onWait?.(names[0] ?? sha256sum, true);
        try {
          got = await fetchFirst(names, size);
        } catch (cause) {
          loading.delete(sha256sum);
          answerWaiting(sha256sum);
          const repeated = reported.has(sha256sum);
          reported.add(sha256sum);
          options.onWait?.(names[0] ?? sha256sum, false, true);
          options.onFailure({
            url: storage.baseurl + (names[0] ?? sha256sum),
            guestPath: guestPath(sha256sum),
            cause,
            repeated,
          });
          // A later read of the file fetches again; this one is answered already.
          return never();
        }
        await storage.cache(sha256sum, got.data);
        loading.delete(sha256sum);
        reported.delete(sha256sum);
        options.onWait?.(names[0] ?? sha256sum, false);
        options.onArrival(got.fetched);
        return got.data;
      })();
      loading.set(sha256sum, load);
    }
    return load;
  };

  return {
    attach(next) {
      device = next;
      compressed = new Set(fs.inodes.map((inode) => inode?.sha256sum ?? "").filter(isPacked));
      const queue = next.virtqueue;
      const pop = queue.pop_request;
      const push = queue.push_reply;
      queue.pop_request = function (this: typeof queue) {
        const chain = pop.call(this);
        const read = chain.get_next_blob;
        // The device reads the whole request once, first thing: its header names the tag and the fid.
        chain.get_next_blob = function (this: BufferChain, dest: Uint8Array) {
          delete (chain as Partial<BufferChain>).get_next_blob;
          const length = read.call(this, dest);
          if (length >= 11 && READS_CONTENT.has(dest[4] ?? -1)) {
            const view = new DataView(dest.buffer, dest.byteOffset, length);
            waiting.set(chain, { tag: view.getUint16(5, true), fid: view.getUint32(7, true) });
          }
          return length;
        };
        return chain;
      };
      queue.push_reply = function (this: typeof queue, chain: BufferChain) {
        waiting.delete(chain);
        return push.call(this, chain);
      };
    },
    forgetRequests() {
      waiting.clear();
    },
  };
}

/** What reading the blobs the app keeps in Cache Storage needs of it. */
export interface KeptBlobCaches {
  open(cacheName: string): Promise<{ match(url: string): Promise<Response | undefined> }>;
}

/**
 * Reads a blob that the app keeps in Cache Storage straight from there, in
 * this thread: through the service worker each read is a hop to its thread
 * and back, and a start of that worker first when the browser had stopped
 * it. A blob not kept, or a cache that cannot be read, goes to `fetchBlob`,
 * through the service worker as before. The content is checked by the guard
 * either way.
 */
export function readKeptBlobsFirst(
  caches: KeptBlobCaches,
  cacheName: string,
  fetchBlob: (url: string) => Promise<Uint8Array>,
): (url: string) => Promise<Uint8Array> {
  let cache: ReturnType<KeptBlobCaches["open"]> | undefined;
  return async (url) => {
    try {
      cache ??= caches.open(cacheName);
      const kept = await (await cache).match(url);
      if (kept?.ok) return new Uint8Array(await kept.arrayBuffer());
    } catch {
      // Opened again at the next read.
      cache = undefined;
    }
    return fetchBlob(url);
  };
}

/**
 * Keeps the blobs fetched last, up to `limitBytes` in all, and serves a
 * blob read again from them: the emulator drops a file's blob when the guest
 * closes it, and the guest reads it again whenever its own page cache let it
 * go (after every save, which drops that cache). A plain blob goes to the
 * emulator, which may write into the buffer it is given, so the one kept and
 * each one served are copies of their own; a packed blob is only unpacked,
 * and its one buffer is kept and served as it is.
 */
export function keepRecentBlobs(
  fetchBlob: (url: string) => Promise<Uint8Array>,
  limitBytes: number,
): (url: string) => Promise<Uint8Array> {
  /** Least recently used first (a Map keeps insertion order). */
  const kept = new Map<string, Uint8Array>();
  let bytes = 0;
  return async (url) => {
    const own = (data: Uint8Array) => (isPacked(url) ? data : data.slice());
    const hit = kept.get(url);
    if (hit) {
      kept.delete(url);
      kept.set(url, hit);
      return own(hit);
    }
    const data = await fetchBlob(url);
    if (data.length <= limitBytes && !kept.has(url)) {
      kept.set(url, own(data));
      bytes += data.length;
      for (const [old, held] of kept) {
        if (bytes <= limitBytes) break;
        kept.delete(old);
        bytes -= held.length;
      }
    }
    return data;
  };
}
