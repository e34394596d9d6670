// Whether this app can serve the blobs that a machine from elsewhere (an
// imported file) names: the current image's own and its tool set's (the
// listings the app ships), the ones this phone keeps in its blob cache, or
// the ones the app's host still has (old blobs stay on the host, see README).
// Anything else would fail the machine's first read of that file, long after
// the import. The listings answer for most names at once; only the rest go
// to the host, a few at a time, each fetched and checked against its name: a
// host that answers every path with its page has none of them.
import { BLOB_CACHE, BLOB_DIR, holdsItsName } from "./files.ts";

export interface BlobSources {
  /** The guest image's manifest, as text. */
  manifest(): Promise<string>;
  /** The tool set's listing, as text. */
  toolListing(): Promise<string>;
  /** The names of the blobs the phone's blob cache holds. */
  cachedNames(): Promise<readonly string[]>;
  /** What the app's host answers for `url`: its content, or undefined for an error status. */
  fetch(url: string, signal?: AbortSignal): Promise<ArrayBuffer | undefined>;
}

export interface BlobCheckOptions {
  /** `done` of `total` names asked of the host so far (the listings answer at once). */
  progress?: ((done: number, total: number) => void) | undefined;
  signal?: AbortSignal | undefined;
}

/** How many blobs are asked of the host at a time. */
export const PARALLEL_ASKS = 6;

const NAMES = /[0-9a-f]{10}\.bin(?:\.zst)?/g;

/**
 * The names a listing's names serve: a compressed blob serves its plain name
 * too, as the machine reads one for the other (a session saved before the
 * image stored the blob compressed).
 */
const served = (names: readonly string[]) => names.flatMap((n) => (n.endsWith(".zst") ? [n, n.slice(0, -4)] : [n]));

/** The blobs among `names` that none of `sources` has. A stopped check fails with the signal's reason. */
export async function missingBlobs(
  names: readonly string[],
  appUrl: string,
  sources: BlobSources,
  options: BlobCheckOptions = {},
): Promise<string[]> {
  const { signal, progress } = options;
  // Each listing that cannot be read leaves its names to the host.
  const listed = await Promise.all([
    sources.manifest().then(
      (t) => t.match(NAMES) ?? [],
      () => [],
    ),
    sources.toolListing().then(
      (t) => t.match(NAMES) ?? [],
      () => [],
    ),
    sources.cachedNames().catch(() => []),
  ]);
  const known = new Set(served(listed.flat()));
  const ask = names.filter((name) => !known.has(name));
  const missing = new Set<string>();
  let next = 0;
  let done = 0;
  if (ask.length > 0) progress?.(0, ask.length);
  const worker = async () => {
    for (let name = ask[next++]; name !== undefined; name = ask[next++]) {
      if (signal?.aborted) return;
      const url = new URL(BLOB_DIR + name, appUrl).href;
      const served = await sources
        .fetch(url, signal)
        .then((body) => body !== undefined && holdsItsName(name, body))
        .catch(() => false);
      if (!served) missing.add(name);
      done++;
      progress?.(done, ask.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_ASKS, ask.length) }, worker));
  if (signal?.aborted) throw signal.reason;
  return names.filter((name) => missing.has(name));
}

/** The browser's own: the listings through the page's fetch (the service worker answers offline). */
export function browserBlobSources(appUrl: string): BlobSources {
  const text = async (path: string) => {
    const response = await fetch(new URL(path, appUrl));
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.text();
  };
  return {
    manifest: () => text("vm/fs.json"),
    toolListing: () => text("vm/tools.json"),
    async cachedNames() {
      if (typeof caches === "undefined") return [];
      const keys = await (await caches.open(BLOB_CACHE)).keys();
      return keys.map((request) => new URL(request.url).pathname.split("/").pop() ?? "");
    },
    async fetch(url, signal) {
      // Through the service worker where one runs: a blob that passes is kept for use offline.
      const response = await fetch(url, { signal });
      return response.ok ? response.arrayBuffer() : undefined;
    },
  };
}
