// The guest's tool set (python3, git, vim, the C compiler, …) for use with no
// network. Its blobs are not fetched when the app is installed: each is
// fetched when the guest first reads it and then kept, like every blob. The
// user can keep them all, or one package with what it needs. That fetch is
// the page's own (the service worker lets it pass, see KEEP_HEADER): it
// counts the bytes as they come, checks each blob against its name and puts
// it in the blob cache itself, so a slow network still shows the progress.
import { AppError } from "../base/errors.ts";
import { message } from "../base/text.ts";
import {
  BLOB_CACHE,
  BLOB_DIR,
  holdsItsName,
  isToolListing,
  KEEP_HEADER,
  TOOLS_LISTING,
  type ToolListing,
} from "./files.ts";

export { TOOLS_LISTING, type ToolListing } from "./files.ts";

export interface ToolSetDeps {
  fetch: typeof fetch;
  caches: Pick<CacheStorage, "open">;
  /** The app's folder, which holds vm/. */
  appUrl: string;
  /** Whether what is kept is served (a service worker controls the page). */
  stores(): boolean;
}

export interface Missing {
  blobs: number;
  bytes: number;
}

/** What is kept of the tool set: every package, or some of them. */
export interface KeptState {
  /** Bytes of the whole tool set as fetched, and of what is not kept yet. */
  total: number;
  missing: number;
  /** Packages whose blobs are all kept / not all kept (those with blobs of their own). */
  kept: string[];
  notKept: string[];
}

/** Bytes kept so far of the bytes this keep has to fetch (partial blobs counted as they come). */
export interface KeepProgress {
  done: number;
  total: number;
}

export interface KeepOptions {
  /** Only these packages (indices into the listing's), with what they need. */
  packages?: ReadonlySet<number>;
  progress(progress: KeepProgress): void;
  /** Aborted: no new blob is started; those on their way are finished and kept. */
  signal?: AbortSignal;
}

/** How many blobs are fetched at a time. */
const PARALLEL = 6;

export class ToolSet {
  private listed: Promise<ToolListing> | undefined;

  constructor(private readonly deps: ToolSetDeps) {}

  /** The build's listing; an image without a tool set lists nothing. */
  listing(): Promise<ToolListing> {
    this.listed ??= (async () => {
      const answer = await this.deps.fetch(new URL(TOOLS_LISTING, this.deps.appUrl).href);
      if (answer.status === 404) return { bytes: 0, packages: [], blobs: [] };
      const value: unknown = answer.ok ? await answer.json() : undefined;
      if (!isToolListing(value)) throw new AppError(message.toolsNotListed);
      return value;
    })();
    this.listed.catch(() => {
      this.listed = undefined;
    });
    return this.listed;
  }

  /** The tool blobs this device does not keep yet. */
  async missing(): Promise<Missing> {
    const { blobs } = await this.listing();
    const kept = await this.keptNames();
    let bytes = 0;
    let count = 0;
    for (const [name, size] of blobs) {
      if (kept.has(name)) continue;
      count++;
      bytes += size;
    }
    return { blobs: count, bytes };
  }

  /** Which packages this device keeps whole. */
  async state(): Promise<KeptState> {
    const { blobs, packages } = await this.listing();
    const kept = await this.keptNames();
    const whole = packages.map(() => true);
    const own = packages.map(() => false);
    let total = 0;
    let missing = 0;
    for (const [name, size, pkg] of blobs) {
      total += size;
      own[pkg] = true;
      if (kept.has(name)) continue;
      missing += size;
      whole[pkg] = false;
    }
    const named = (want: boolean) => packages.filter((_, i) => own[i] && whole[i] === want);
    return { total, missing, kept: named(true), notKept: named(false) };
  }

  /** The package a tool blob belongs to and its bytes as fetched, if it is one. */
  async blobInfo(blob: string): Promise<{ pkg: string; bytes: number } | undefined> {
    const { blobs, packages } = await this.listing();
    const plain = blob.replace(/\.zst$/, "");
    const entry = blobs.find(([name]) => name === blob || name.replace(/\.zst$/, "") === plain);
    const pkg = entry && packages[entry[2]];
    return entry && pkg ? { pkg, bytes: entry[1] } : undefined;
  }

  /** The package a tool blob belongs to, if it is one. */
  async packageOf(blob: string): Promise<string | undefined> {
    return (await this.blobInfo(blob))?.pkg;
  }

  /**
   * Package `name` and every package it needs, by index; undefined for a
   * name the tool set does not have.
   */
  async closure(name: string): Promise<Set<number> | undefined> {
    const { packages, depends = [] } = await this.listing();
    const first = packages.indexOf(name);
    if (first < 0) return undefined;
    const found = new Set<number>([first]);
    for (const at of found) for (const dep of depends[at] ?? []) found.add(dep);
    return found;
  }

  /** The bytes still to fetch for these packages (all when undefined). */
  async missingOf(packages?: ReadonlySet<number>): Promise<number> {
    const { blobs } = await this.listing();
    const kept = await this.keptNames();
    return blobs.reduce(
      (n, [name, size, pkg]) => (kept.has(name) || (packages && !packages.has(pkg)) ? n : n + size),
      0,
    );
  }

  /**
   * Fetches every tool blob not kept yet (of `packages`, when given),
   * telling the bytes done of the bytes to do. Resolves "cancelled" when the
   * signal stopped it, "kept" when all is kept; rejects with a message for
   * the user when a blob could not be had (what came stays kept).
   */
  async keep(options: KeepOptions): Promise<"kept" | "cancelled"> {
    if (!this.deps.stores()) throw new AppError(message.toolsNoWorker);
    const { blobs } = await this.listing();
    const kept = await this.keptNames();
    const queue = blobs.filter(([name, , pkg]) => !kept.has(name) && (!options.packages || options.packages.has(pkg)));
    const total = queue.reduce((n, [, size]) => n + size, 0);
    const cache = await this.deps.caches.open(BLOB_CACHE);
    let done = 0;
    let failure: unknown;
    const tell = () => options.progress({ done: Math.min(done, total), total });
    tell();
    const one = async (name: string, size: number) => {
      const url = new URL(BLOB_DIR + name, this.deps.appUrl).href;
      // The guest may have read it meanwhile.
      if (await cache.match(url)) {
        done += size;
        return tell();
      }
      const answer = await this.deps.fetch(url, { headers: { [KEEP_HEADER]: "1" } });
      if (!answer.ok || !answer.body) throw new Error(`${name}: HTTP ${answer.status}`);
      const reader = answer.body.getReader();
      const parts: Uint8Array[] = [];
      let got = 0;
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        parts.push(value);
        got += value.length;
        // The listing's size caps what one blob may add, however long the body.
        done += Math.max(0, Math.min(value.length, size - (got - value.length)));
        tell();
      }
      const bytes = new Uint8Array(got);
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
      if (!(await holdsItsName(name, bytes.buffer))) throw new Error(`${name}: not its content`);
      await cache.put(url, new Response(bytes, { headers: { "content-type": "application/octet-stream" } }));
      done += Math.max(0, size - got);
      tell();
    };
    const lane = async () => {
      for (let next = queue.shift(); next && !failure && !options.signal?.aborted; next = queue.shift()) {
        try {
          await one(next[0], next[1]);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, lane));
    if (failure) {
      if ((failure as Error).name === "QuotaExceededError") throw new AppError(message.toolsNoRoom, { cause: failure });
      throw new AppError(message.toolsNotKept, { cause: failure });
    }
    return queue.length > 0 ? "cancelled" : "kept";
  }

  private async keptNames(): Promise<Set<string>> {
    const cache = await this.deps.caches.open(BLOB_CACHE);
    const names = new Set<string>();
    for (const request of await cache.keys()) names.add(new URL(request.url).pathname.split("/").pop() ?? "");
    return names;
  }
}
