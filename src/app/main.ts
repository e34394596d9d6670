// The page's entry: the controller with the real emulator, terminal widget,
// IndexedDB and page host.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { browserPreferences } from "../base/preferences.ts";
import { browserClipboard } from "../console/clipboard.ts";
import { warmUpTerminal } from "../console/terminal-warmup.ts";
import { GuestControl } from "../guest/control.ts";
import { findBootState } from "../machine/boot-state.ts";
import { createWorkerMachine } from "../machine/proxy.ts";
import { startOffline } from "../offline/registration.ts";
import { createStorage, openDatabase, snapshotStore } from "../store/snapshots.ts";
import { type Host, startController } from "./controller.ts";

/** One page of the app at a time runs a machine and acts on the saved session. */
const MACHINE_LOCK = "tovi-alpine-machine";

const host: Host = {
  hasWebAssembly: () => typeof WebAssembly === "object" && typeof WebAssembly.instantiate === "function",
  confirm: (text) => window.confirm(text),
  reload: () => location.reload(),
  observeResize(element, onResize) {
    // Lives as long as the page: the terminal area never goes away.
    new ResizeObserver(() => onResize()).observe(element);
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
  lockMachine(granted) {
    // A web view without Web Locks has one page of the app anyway.
    if (!navigator.locks) return granted();
    // Queued behind any other page that holds it; never released while the page lives.
    void navigator.locks.request(MACHINE_LOCK, () => {
      granted();
      return new Promise<never>(() => {});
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
  createMachine: (settings) => createWorkerMachine(settings),
  createControl: (machine) => new GuestControl(machine),
  // A fresh start restores the machine the build booted, when it passes its checks.
  findBootState: (settings) => findBootState(settings),
  terminals: {
    createTerminal: (options) => new Terminal(options),
    createFit: () => new FitAddon(),
  },
  openStore: () => snapshotStore(createStorage(browserDatabase())),
  clipboard: browserClipboard(navigator),
  preferences: browserPreferences(() => localStorage),
});

warmUpTerminal(document);

// Pages from the dev server let the browser tests look inside; a build carries no such hook.
if (import.meta.env.DEV) (window as Window & { toviController?: unknown }).toviController = controller;

// Only a build has a service worker to register (vite-plugin-pwa writes sw.js beside the page).
if (import.meta.env.PROD) startOffline({ container: navigator.serviceWorker, scriptUrl: "./sw.js", document, window });
