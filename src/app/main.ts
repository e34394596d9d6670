// The page's entry: the controller with the real emulator, terminal widget,
// IndexedDB and page host.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { browserPreferences } from "../base/preferences.ts";
import { consoleAddons } from "../console/addons.ts";
import { browserClipboard } from "../console/clipboard.ts";
import { ScreenKeeper } from "../console/screen.ts";
import { warmUpTerminal } from "../console/terminal-warmup.ts";
import { GuestControl } from "../guest/control.ts";
import { findBootState } from "../machine/boot-state.ts";
import { createWorkerMachine } from "../machine/proxy.ts";
import { BLOB_CACHE } from "../offline/files.ts";
import { startOffline } from "../offline/registration.ts";
import { browserBlobSources, missingBlobs } from "../offline/served-blobs.ts";
import { ToolSet } from "../offline/toolset.ts";
import { storeChanges } from "../store/changes.ts";
import { createStorage, openDatabase, snapshotStore } from "../store/snapshots.ts";
import { type Host, startController } from "./controller.ts";
import { pageDialog } from "./dialog.ts";

/** Where the app lives: the blob store and manifest are under it. */
const appUrl = new URL("./", location.href).href;

/** The File Handling API's launch queue, where the platform has it. */
interface LaunchQueue {
  setConsumer(consumer: (params: { files: ReadonlyArray<{ getFile(): Promise<File> }> }) => void): void;
}

/** One page of the app at a time runs a machine and acts on the saved session. */
const MACHINE_LOCK = "tovi-alpine-machine";

/** The page's one in-page question; it lives as long as the page. */
const dialog = pageDialog(document);

const host: Host = {
  hasWebAssembly: () => typeof WebAssembly === "object" && typeof WebAssembly.instantiate === "function",
  ask: (question) => dialog.ask(question),
  choose: (question) => dialog.choose(question),
  reload: () => location.reload(),
  observeResize(element, onResize) {
    // Lives as long as the page: the terminal area never goes away.
    new ResizeObserver(() => onResize()).observe(element);
  },
  async storageEstimate() {
    return navigator.storage?.estimate ? await navigator.storage.estimate() : undefined;
  },
  async persistStorage() {
    if (!navigator.storage?.persist) return false;
    return (await navigator.storage.persisted()) || (await navigator.storage.persist());
  },
  readPicked(file, progress) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
      };
      reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
      reader.onerror = () => reject(reader.error ?? new Error("FileReader failed"));
      reader.readAsArrayBuffer(file);
    });
  },
  download(name, data) {
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
    const link = Object.assign(document.createElement("a"), { href: url, download: name });
    link.click();
    // The download has taken its copy once the click's task has run.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  lockMachine(granted, heldElsewhere) {
    // A web view without Web Locks has one page of the app anyway.
    if (!navigator.locks) return granted();
    const hold = () => {
      granted();
      // Never released while the page lives.
      return new Promise<never>(() => {});
    };
    // Taken at once when free; otherwise this page says so now, and queues behind the other.
    void navigator.locks.request(MACHINE_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      heldElsewhere?.();
      void navigator.locks.request(MACHINE_LOCK, hold);
      return undefined;
    });
  },
};

/** Where storage is blocked, merely reading `indexedDB` throws: that becomes a failed open. */
function browserDatabase(): Promise<IDBDatabase> {
  try {
    return openDatabase(indexedDB);
  } catch (err) {
    const failed = Promise.reject(err);
    failed.catch(() => {});
    return failed;
  }
}

const controller = startController({
  document,
  window,
  host,
  // The emulator runs in its own worker; the page holds a thin proxy.
  // A build's machine reads the blobs its service worker kept from their cache itself.
  createMachine: (settings) =>
    createWorkerMachine(import.meta.env.PROD ? { ...settings, blobCache: BLOB_CACHE } : settings),
  createControl: (machine) => new GuestControl(machine),
  // A fresh start restores the machine the build booted, when it passes its checks.
  findBootState: (settings) => findBootState(settings),
  terminals: {
    createTerminal: (options) => new Terminal(options),
    createFit: () => new FitAddon(),
    createScreen: () => new ScreenKeeper(),
    createAddons: consoleAddons,
  },
  openStore: () => snapshotStore(createStorage(browserDatabase())),
  clipboard: browserClipboard(navigator),
  preferences: browserPreferences(() => localStorage),
  storeChanges: storeChanges(typeof BroadcastChannel === "function" ? (name) => new BroadcastChannel(name) : undefined),
  missingBlobs: (names, options) => missingBlobs(names, appUrl, browserBlobSources(appUrl), options),
  launchFiles: (open) => {
    // The installed app opened with a .tovi from the phone's files, where the platform hands files to web apps.
    const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      void Promise.all(params.files.map((handle) => handle.getFile())).then(open, (err: unknown) =>
        console.warn("launch files not read", err),
      );
    });
  },
  // Only a build keeps files for offline use (its service worker stores each blob that passes).
  toolSet:
    import.meta.env.PROD && navigator.serviceWorker && typeof caches === "object"
      ? new ToolSet({
          fetch: (url) => fetch(url),
          caches,
          appUrl: new URL("./", location.href).href,
          stores: () => navigator.serviceWorker.controller !== null,
        })
      : undefined,
});

warmUpTerminal(document);

// Pages from the dev server let the browser tests look inside; a build carries no such hook.
if (import.meta.env.DEV) (window as Window & { toviController?: unknown }).toviController = controller;

// Only a build has a service worker to register (vite-plugin-pwa writes sw.js beside the page).
if (import.meta.env.PROD) startOffline({ container: navigator.serviceWorker, scriptUrl: "./sw.js", document, window });
