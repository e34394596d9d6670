// The app's offline files as the page and its service worker both see them.
//
// The guest image's blobs: blob names are content
// addresses, so a cached blob is never revalidated and never fetched twice,
// and it lives in a cache of its own that no version of the app replaces:
// a saved machine may read the blobs of an older image long after an update.
import { decompress } from "fzstd";
import { sha256 } from "../base/digest.ts";
import { BLOB_NAME } from "../store/state-blobs.ts";

/** The worker's word to its pages that the browser refused to store the offline files. */
export const STORAGE_REFUSED = "tovi-alpine:storage-refused";

export const BLOB_CACHE = "tovi-alpine-blobs";
/**
 * Marks the page's own fetch of a blob that it keeps (toolset.ts): the
 * service worker lets it pass, as the page counts its bytes as they come and
 * checks and stores it itself.
 */
export const KEEP_HEADER = "x-tovi-keep";

/** Where the blob store lies, relative to the app's folder. */
export const BLOB_DIR = "vm/rootfs/";

/** The name of the blob that `url` asks for, when it is one of the store under `appUrl`. */
export function blobOf(url: string, appUrl: string): string | undefined {
  const store = new URL(BLOB_DIR, appUrl).href;
  const href = url.split(/[?#]/)[0] ?? url;
  if (!href.startsWith(store)) return undefined;
  const name = href.slice(store.length);
  return BLOB_NAME.test(name) ? name : undefined;
}

/** What a blob stored compressed is called: its content's name with this after it. */
export const COMPRESSED = ".zst";

/**
 * True when `bytes` are the content that `name` addresses; for a compressed
 * blob, when they unpack to it (a frame that does not unpack is wrong too).
 */
export async function holdsItsName(name: string, bytes: ArrayBuffer): Promise<boolean> {
  let content: Uint8Array = new Uint8Array(bytes);
  if (name.endsWith(COMPRESSED)) {
    try {
      content = decompress(content);
    } catch {
      return false;
    }
  }
  const hex = Array.from((await sha256(content)).subarray(0, 5), (b) => b.toString(16).padStart(2, "0")).join("");
  return name === hex + ".bin" || name === hex + ".bin" + COMPRESSED;
}

/**
 * The answer for a blob that cannot be had (not cached and no network, or
 * wrong content). A client error status, so the emulator gives up at once
 * instead of retrying, and the machine seam names the file.
 */
export function unavailableBlob(): Response {
  return new Response(null, { status: 404, statusText: "Blob not available offline" });
}

/**
 * Deletes the cached blobs that `keep` does not name and says which it
 * deleted. `keep` undefined means that what must stay is not known: nothing
 * is deleted.
 */
export async function pruneBlobs(
  cache: Pick<Cache, "keys" | "delete">,
  keep: ReadonlySet<string> | undefined,
): Promise<string[]> {
  if (!keep) return [];
  const deleted: string[] = [];
  for (const request of await cache.keys()) {
    const name = new URL(request.url).pathname.split("/").pop() ?? "";
    if (keep.has(name)) continue;
    await cache.delete(request);
    deleted.push(name);
  }
  return deleted;
}

/** Written by the guest build (image/guest/listing.ts) beside the manifest. */
export const TOOLS_LISTING = "vm/tools.json";

/**
 * The blobs only the tool set needs: name, the bytes fetched (compressed) and
 * the package (an index into `packages`); `bytes` is their sum. `depends`
 * gives each package's dependencies (indices), when the build listed them.
 */
export interface ToolListing {
  bytes: number;
  packages: string[];
  depends?: number[][];
  blobs: Array<[name: string, size: number, pkg: number]>;
}

export function isToolListing(value: unknown): value is ToolListing {
  const v = value as Partial<ToolListing> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.bytes === "number" &&
    Array.isArray(v.packages) &&
    Array.isArray(v.blobs)
  );
}
