// Whether this app can serve the blobs that a machine from elsewhere (an
// imported file) names: the current image's own, the ones this phone keeps
// in its blob cache, or the ones the app's host still has (old blobs stay on
// the host, see README). Anything else would fail the machine's first read
// of that file, long after the import.
import { BLOB_CACHE, BLOB_DIR } from "./files.ts";

export interface BlobSources {
  /** The guest image's manifest, as text. */
  manifest(): Promise<string>;
  /** Whether the phone's blob cache holds `url`. */
  cached(url: string): Promise<boolean>;
  /** Whether the app's host serves `url`. */
  served(url: string): Promise<boolean>;
}

/** The blobs among `names` that none of `sources` has. */
export async function missingBlobs(names: readonly string[], appUrl: string, sources: BlobSources): Promise<string[]> {
  const inImage = new Set<string>();
  try {
    // A compressed blob serves its plain name too: the machine reads one for
    // the other (a session saved before the image stored it compressed).
    for (const name of (await sources.manifest()).match(/[0-9a-f]{10}\.bin(?:\.zst)?/g) ?? []) {
      inImage.add(name);
      inImage.add(name.replace(/\.zst$/, ""));
    }
  } catch {
    // No manifest to read: every blob is asked for on its own.
  }
  const missing: string[] = [];
  for (const name of names) {
    if (inImage.has(name)) continue;
    const url = new URL(BLOB_DIR + name, appUrl).href;
    if (await sources.cached(url).catch(() => false)) continue;
    if (await sources.served(url).catch(() => false)) continue;
    missing.push(name);
  }
  return missing;
}

/** The browser's own: the manifest through the page's fetch (the service worker answers offline). */
export function browserBlobSources(appUrl: string): BlobSources {
  return {
    async manifest() {
      const response = await fetch(new URL("vm/fs.json", appUrl));
      if (!response.ok) throw new Error(`manifest: ${response.status}`);
      return response.text();
    },
    async cached(url) {
      if (typeof caches === "undefined") return false;
      return (await (await caches.open(BLOB_CACHE)).match(url)) !== undefined;
    },
    async served(url) {
      return (await fetch(url, { method: "HEAD", cache: "no-store" })).ok;
    },
  };
}
