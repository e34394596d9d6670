// The Machine seam over the v86 emulator. It runs in the page and in Node
// (where URLs are plain file paths), which lets the guest tests use it too.
import { V86 } from "v86";
import { FileLoadError } from "./errors.ts";
import { type Disposable, toDisposable } from "./lifecycle.ts";
import type { Machine, MachineFactory, MachineSettings } from "./machine.ts";
import { message } from "./text.ts";

/** The last path component of a URL, for messages that name a file. */
function fileName(url: string): string {
  return url.split(/[?#]/)[0]!.split("/").filter(Boolean).pop() ?? url;
}

const inBrowser = typeof window === "object" && typeof fetch === "function";

function fileError(url: string, cause?: unknown): FileLoadError {
  const file = fileName(url);
  return new FileLoadError(message.fileNotLoaded(file), file, cause === undefined ? undefined : { cause });
}

/**
 * The emulator gives up silently on a file that answers with an error status,
 * and keeps retrying one that answers 5xx, so the page's own record of its
 * fetches tells us instead. Returns the function that stops watching.
 */
function watchFailedFetches(settings: MachineSettings, onFailure: (url: string) => void): () => void {
  if (!inBrowser || typeof PerformanceObserver === "undefined") return () => {};
  const abs = (url: string) => new URL(url, location.href).href;
  const files = new Set([settings.wasmUrl, settings.biosUrl, settings.vgaBiosUrl, settings.manifestUrl].map(abs));
  const blobs = abs(settings.blobBaseUrl.endsWith("/") ? settings.blobBaseUrl : settings.blobBaseUrl + "/");
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      const status = (entry as PerformanceResourceTiming & { responseStatus?: number }).responseStatus ?? 0;
      if (status >= 400 && (files.has(entry.name) || entry.name.startsWith(blobs))) onFailure(entry.name);
    }
  });
  observer.observe({ type: "resource" });
  return () => observer.disconnect();
}

export const createV86Machine: MachineFactory = (settings: MachineSettings): Machine => {
  let failLoading: (err: Error) => void = () => {};
  const emulator = new V86({
    wasm_path: settings.wasmUrl,
    // The emulator reports no failure of its own core's fetch; in the page we
    // fetch it ourselves so a missing core fails the load like any other file.
    ...(inBrowser && {
      wasm_fn: async (imports: WebAssembly.Imports) => {
        try {
          const response = await fetch(settings.wasmUrl);
          if (!response.ok) throw fileError(settings.wasmUrl);
          const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), imports);
          return instance.exports;
        } catch (err) {
          failLoading(err instanceof FileLoadError ? err : fileError(settings.wasmUrl, err));
          throw err;
        }
      },
    }),
    memory_size: settings.memoryBytes,
    vga_memory_size: settings.vgaMemoryBytes,
    bios: { url: settings.biosUrl },
    vga_bios: { url: settings.vgaBiosUrl },
    // The second serial port carries the page's commands to the guest's control agent.
    uart1: true,
    // v86 names these the other way round from what one would guess:
    // `basefs` is the manifest, `baseurl` the folder of blobs.
    filesystem: { basefs: settings.manifestUrl, baseurl: settings.blobBaseUrl },
    bzimage_initrd_from_filesystem: true,
    cmdline: settings.cmdline,
    autostart: false,
  });

  let destroyed = false;
  const progressHandlers: Array<() => void> = [];

  const loaded = new Promise<void>((resolve, reject) => {
    failLoading = reject;
    emulator.add_listener("emulator-loaded", () => resolve());
    emulator.add_listener("download-error", (e) => reject(fileError(e.file_name)));
  });
  // A caller that stopped waiting must not turn a late failure into an unhandled rejection.
  loaded.catch(() => {});
  // Blobs are fetched on demand for the machine's whole life, so the watch
  // outlives the load: after it, failures go to the file error handlers.
  const fileErrorHandlers: Array<(err: Error) => void> = [];
  let loadSettled = false;
  loaded.then(
    () => (loadSettled = true),
    () => (loadSettled = true),
  );
  const stopWatching = watchFailedFetches(settings, (url) => {
    if (!loadSettled) failLoading(fileError(url));
    else for (const handler of [...fileErrorHandlers]) handler(fileError(url));
  });

  emulator.add_listener("download-progress", () => {
    for (const handler of [...progressHandlers]) handler();
  });

  const listen = (event: "serial0-output-byte" | "serial1-output-byte", handler: (byte: number) => void): Disposable => {
    emulator.add_listener(event, handler);
    return toDisposable(() => emulator.remove_listener(event, handler));
  };

  return {
    loaded,
    onFileError(handler) {
      fileErrorHandlers.push(handler);
      return toDisposable(() => fileErrorHandlers.splice(fileErrorHandlers.indexOf(handler), 1));
    },
    onLoadProgress(handler) {
      progressHandlers.push(handler);
      return toDisposable(() => progressHandlers.splice(progressHandlers.indexOf(handler), 1));
    },
    onSerialByte(handler) {
      return listen("serial0-output-byte", handler);
    },
    sendSerial(bytes) {
      emulator.serial_send_bytes(0, bytes);
    },
    onControlByte(handler) {
      return listen("serial1-output-byte", handler);
    },
    sendControl(bytes) {
      emulator.serial_send_bytes(1, bytes);
    },
    createFile(path, data) {
      return emulator.create_file(path, data);
    },
    readFile(path) {
      return emulator.read_file(path);
    },
    run() {
      return emulator.run();
    },
    stop() {
      return emulator.stop();
    },
    isRunning() {
      return emulator.is_running();
    },
    saveState() {
      return emulator.save_state();
    },
    restoreState(state) {
      return emulator.restore_state(state);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopWatching();
      void emulator.destroy().catch(() => {});
    },
  };
};
