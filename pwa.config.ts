// The installable app: its web app manifest, its icons, and the files its
// service worker keeps (src/offline/sw/sw.ts receives that list at build time).

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import type { VitePWAOptions } from "vite-plugin-pwa";
import { BLOB_DIR, isToolListing } from "./src/offline/files.ts";

/** The page's own colours (src/app/styles.css): the header's panel and the page's background. */
export const THEME_COLOR = "#131c2e";
export const BACKGROUND_COLOR = "#0d1422";

export const webAppManifest: Partial<VitePWAOptions["manifest"]> = {
  name: "Tovi Alpine",
  short_name: "Tovi Alpine",
  description: "Linux no seu Android",
  lang: "pt-BR",
  dir: "ltr",
  // Relative: the app is built with base "./" and may live in any folder of its host.
  id: "./",
  start_url: "./",
  scope: "./",
  display: "standalone",
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  // A saved machine's file (src/store/machine-file.ts), opened from the phone's files, goes to the app to import.
  file_handlers: [{ action: "./", accept: { "application/x-tovi-machine": [".tovi"] } }],
  // A page already open takes the file (its launchQueue): one page at a time holds the machine.
  launch_handler: { client_mode: "focus-existing" },
};

/** Every icon and the favicon come from one drawing of ours. */
export const pwaIcons: VitePWAOptions["pwaAssets"] = {
  image: "public/icon.svg",
  preset: {
    ...minimal2023Preset,
    // The padded icons sit on the page's background, not on white.
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: BACKGROUND_COLOR } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: BACKGROUND_COLOR } },
  },
  htmlPreset: "2023",
  includeHtmlHeadLinks: true,
  overrideManifestIcons: true,
};

/**
 * Everything the app needs with no network: the page, its scripts and styles,
 * the manifest and icons, the emulator's core and firmware, the guest's
 * manifest, the boot states (one machine per memory size, booted by the
 * build) with their listing, the listing of its tool set and the base system's blobs (those of
 * the tool set, in `vmDir`'s tools.json, are fetched when read or when the
 * user keeps them: listing their thousands of names in the worker would only
 * grow it). The worker keeps blobs apart from the rest (they must outlive the
 * version that shipped them).
 */
export function offlineFiles(vmDir: string): VitePWAOptions["injectManifest"] {
  return {
    globPatterns: [
      "*.{html,ico,png,svg}",
      "assets/*.{js,css}",
      "vm/v86.wasm",
      "vm/seabios.bin",
      "vm/vgabios.bin",
      "vm/fs.json",
      "vm/tools.json",
      "vm/boot-states.json",
      "vm/boot/*.bin",
      "vm/rootfs/*.bin",
    ],
    manifestTransforms: [
      (entries) => {
        const tools = toolBlobs(vmDir);
        return { manifest: entries.filter((e) => !tools.has(e.url.slice(BLOB_DIR.length))), warnings: [] };
      },
    ],
    // The emulator's core is 2 MB and a kernel blob several; the whole image is the point.
    maximumFileSizeToCacheInBytes: 256 * 1024 * 1024,
    // A classic worker script: module workers are missing from older web views.
    rollupFormat: "iife",
    // Content-addressed and hashed names carry their revision already.
    dontCacheBustURLsMatching: /^(assets\/|vm\/rootfs\/|vm\/boot\/)/,
  };
}

/** The tool set's blob names, from the guest build's listing (none when the image has no tool set). */
function toolBlobs(vmDir: string): Set<string> {
  const path = join(vmDir, "tools.json");
  if (!existsSync(path)) return new Set();
  const listing: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isToolListing(listing)) throw new Error(`${path} is not a tool set listing`);
  return new Set(listing.blobs.map(([name]) => name));
}
