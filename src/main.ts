// The page's entry: the controller with the real emulator, terminal widget,
// IndexedDB and page host.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { startController, type Host } from "./controller.ts";
import { openDatabase, createStorage, snapshotStore } from "./store.ts";
import { warmUpTerminal } from "./terminal-warmup.ts";
import { createWorkerMachine } from "./worker-machine.ts";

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
};

const controller = startController({
  document,
  window,
  host,
  // The emulator runs in its own worker; the page holds a thin proxy.
  createMachine: (settings) => createWorkerMachine(settings),
  terminals: {
    createTerminal: (options) => new Terminal(options),
    createFit: () => new FitAddon(),
  },
  openStore: () => snapshotStore(createStorage(openDatabase(indexedDB))),
});

warmUpTerminal(document);

// Pages from the dev server let the browser tests look inside; a build carries no such hook.
if (import.meta.env.DEV) (window as Window & { toviController?: unknown }).toviController = controller;
