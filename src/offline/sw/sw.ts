// The app's service worker: it keeps every file the app needs with no network.
// Workbox precaches the page, its scripts and styles, the web app manifest
// and icons, the emulator's core and firmware, the guest's manifest and the
// boot states with their listing, and replaces them with each version. The guest image's blobs live apart
// (../files.ts): fetched once, served from the cache, and removed only
// when neither the current image nor any kept session names them. At
// install it fetches the base system's blobs; the tool set's come when read
// or when the user keeps them all (../toolset.ts).
import { clientsClaim, registerQuotaErrorCallback } from "workbox-core";
import { cleanupOutdatedCaches, matchPrecache, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { createStorage, openDatabase, snapshotBlobs } from "../../store/snapshots.ts";
import {
  BLOB_CACHE,
  BLOB_DIR,
  blobOf,
  holdsItsName,
  isToolListing,
  KEEP_HEADER,
  pruneBlobs,
  STORAGE_REFUSED,
  TOOLS_LISTING,
  unavailableBlob,
} from "../files.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const appUrl = new URL("./", self.location.href).href;
const entries = self.__WB_MANIFEST.map((e) => (typeof e === "string" ? { url: e, revision: null } : e));
const isBlob = (e: PrecacheEntry) => blobOf(new URL(e.url, appUrl).href, appUrl) !== undefined;
/** The base system's blobs of the image that this version ships. */
const imageBlobs = entries.filter(isBlob).map((e) => e.url.slice(BLOB_DIR.length));

precacheAndRoute(entries.filter((e) => !isBlob(e)));
cleanupOutdatedCaches();
// The first version takes the page that installed it; a later one becomes
// active only once no page of the older one is left, so it takes none.
clientsClaim();

const blobs = new CacheFirst({
  cacheName: BLOB_CACHE,
  plugins: [
    {
      // A wrong content (a captive portal's page, a truncated body) is never kept.
      async fetchDidSucceed({ request, response }) {
        if (!response.ok) return response;
        const name = blobOf(request.url, appUrl);
        if (!name) return response;
        return (await holdsItsName(name, await response.clone().arrayBuffer())) ? response : unavailableBlob();
      },
      // Offline and not cached: an answer the machine seam reports, not a wait.
      handlerDidError: async () => unavailableBlob(),
    },
  ],
});
registerRoute(({ url, request }) => blobOf(url.href, appUrl) !== undefined && !request.headers.has(KEEP_HEADER), blobs);

/**
 * The blobs only the guest's tool set needs (the build's listing, precached
 * with this version): not in the worker's manifest, fetched when read or when
 * the user keeps them all. Undefined when the listing cannot be read (then
 * nothing is pruned).
 */
async function toolBlobs(): Promise<string[] | undefined> {
  try {
    const answer = (await matchPrecache(TOOLS_LISTING)) ?? (await fetch(new URL(TOOLS_LISTING, appUrl).href));
    // An image built without a tool set has no listing.
    if (answer.status === 404) return [];
    const listing: unknown = answer.ok ? await answer.json() : undefined;
    return isToolListing(listing) ? listing.blobs.map(([name]) => name) : undefined;
  } catch {
    return undefined;
  }
}

/** Puts every blob of the base system that the cache lacks; a few downloads at a time. */
async function fetchImageBlobs(event: ExtendableEvent): Promise<void> {
  const queue = imageBlobs.map((name) => new URL(BLOB_DIR + name, appUrl).href);
  const worker = async () => {
    for (let url = queue.shift(); url; url = queue.shift()) {
      const [response, done] = blobs.handleAll({ request: new Request(url), event });
      const answer = await response;
      await done;
      if (!answer.ok) throw new Error(`blob ${url} not kept: ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
}

/**
 * Removes the blobs that nothing names any more: neither this version's image
 * nor any kept session (the latest and the one before it). Runs when this version
 * becomes active, which is when no page of an older one is left, so no
 * running machine reads a blob that goes.
 */
async function pruneUnnamedBlobs(): Promise<void> {
  let saved: string[] | undefined;
  const db = openDatabase(indexedDB);
  try {
    saved = await snapshotBlobs(createStorage(db));
  } catch {
    saved = undefined;
  } finally {
    db.then(
      (d) => d.close(),
      () => {},
    );
  }
  const tools = await toolBlobs();
  const keep = saved && tools && new Set([...imageBlobs, ...tools, ...saved]);
  await pruneBlobs(await caches.open(BLOB_CACHE), keep);
}

registerQuotaErrorCallback(async () => {
  for (const client of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) {
    client.postMessage({ type: STORAGE_REFUSED });
  }
});

self.addEventListener("install", (event) => event.waitUntil(fetchImageBlobs(event)));
self.addEventListener("activate", (event) => event.waitUntil(pruneUnnamedBlobs()));
