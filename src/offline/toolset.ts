// The guest's tool set (python3, git, vim, the C compiler, …) for use with no
// network. Its blobs are not fetched when the app is installed: each is
// fetched when the guest first reads it and then kept, like every blob. The
// user can keep them all in one step; the fetches go through the service
// worker, which stores each blob as it passes (sw/sw.ts).
import { AppError } from "../base/errors.ts";
import { message } from "../base/text.ts";
import { BLOB_CACHE, BLOB_DIR, isToolListing, TOOLS_LISTING, type ToolListing } from "./files.ts";

export { TOOLS_LISTING, type ToolListing } from "./files.ts";

export interface ToolSetDeps {
  fetch: typeof fetch;
  caches: Pick<CacheStorage, "open">;
  /** The app's folder, which holds vm/. */
  appUrl: string;
  /** Whether what is fetched now is stored (a service worker controls the page). */
  stores(): boolean;
}

export interface Missing {
  blobs: number;
  bytes: number;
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

  /** The package a tool blob belongs to, if it is one. */
  async packageOf(blob: string): Promise<string | undefined> {
    const { blobs, packages } = await this.listing();
    const entry = blobs.find(([name]) => name === blob);
    return entry ? packages[entry[2]] : undefined;
  }

  /**
   * Fetches every tool blob not kept yet, telling the bytes done of the bytes
   * to do; rejects with a message for the user if any could not be had.
   */
  async keep(progress: (done: number, total: number) => void): Promise<void> {
    if (!this.deps.stores()) throw new AppError(message.toolsNoWorker);
    const { blobs } = await this.listing();
    const kept = await this.keptNames();
    const queue = blobs.filter(([name]) => !kept.has(name));
    const total = queue.reduce((n, [, size]) => n + size, 0);
    let done = 0;
    progress(done, total);
    let failed = false;
    const worker = async () => {
      for (let next = queue.shift(); next && !failed; next = queue.shift()) {
        const [name, size] = next;
        let ok = false;
        try {
          const answer = await this.deps.fetch(new URL(BLOB_DIR + name, this.deps.appUrl).href);
          // The body is read whole, so the worker has it all to store.
          if (answer.ok) await answer.arrayBuffer();
          ok = answer.ok;
        } catch {
          ok = false;
        }
        if (!ok) {
          failed = true;
          break;
        }
        done += size;
        progress(done, total);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    if (failed) throw new AppError(message.toolsNotKept);
  }

  private async keptNames(): Promise<Set<string>> {
    const cache = await this.deps.caches.open(BLOB_CACHE);
    const names = new Set<string>();
    for (const request of await cache.keys()) names.add(new URL(request.url).pathname.split("/").pop() ?? "");
    return names;
  }
}
