// The Machine seam over the v86 emulator, on the thread that calls it: in the
// page's machine worker, in Node (where URLs are plain file paths, which lets
// the guest tests use it), and on the page's own thread where no worker starts.
// Over 250 lines on purpose: one closure holds the emulator and everything
// that listens to it, so that all of it is made and released together; the
// parts that reach past the emulator's API are beside it (internals, blobs,
// reboot, yield, memory).
import { V86 } from "v86";
import { AppError, componentMessage, FileLoadError } from "../../base/errors.ts";
import { type Disposable, DisposableStore, toDisposable } from "../../base/lifecycle.ts";
import { message } from "../../base/text.ts";
import type { Machine, MachineSettings } from "../machine.ts";
import { restAcpiTimer, restoreStatesWithoutAcpi } from "./acpi.ts";
import { type BlobFailure, type BlobGuard, guardBlobs, keepRecentBlobs, readKeptBlobsFirst } from "./blobs.ts";
import { type Disk, sizeDisk } from "./disk.ts";
import { restIdleTimers } from "./idle-timers.ts";
import {
  acpiOf,
  clockDevicesOf,
  type Filesystem,
  loopOf,
  missingInternal,
  onBlobStorage,
  rebootingCpuOf,
  settleSerialInput,
  sizedFilesystemOf,
  stateOf,
  type Uart,
  uartsOf,
  type V86Loop,
  virtio9pOf,
} from "./internals.ts";
import { type MemoryCpu, restoreOnlyWrittenPages } from "./memory.ts";
import { refuseUndecodableNames } from "./names.ts";
import { steadyListings } from "./readdir.ts";
import { keepBootImagesForReboot, restartWhenPoweredOff } from "./reboot.ts";
import { inspectRequests } from "./requests.ts";
import { saveState, saveStateBlob } from "./state.ts";
import { yieldThroughChannel, yieldThroughScheduler } from "./yield.ts";

/** Choices of how the emulator runs, measured by the lifecycle benchmark. */
export interface MachineTuning {
  /** The JIT's page limit per compiled module; null keeps the emulator's own (3). */
  jitPageLimit: number | null;
  /** "fast": our yield between slices of guest time (in browsers); "own": the emulator's. */
  yield: "fast" | "own";
  /** In a worker, how long slices that follow at once may run in one task. */
  yieldBudgetMs: number;
  /**
   * false: without the emulator's ACPI devices, and so without its local APIC,
   * for a kernel that probes ACPI itself and then misses its devices through
   * the emulator's tables (Debian's, the boot benchmark's peer). Ours needs them.
   */
  acpi?: boolean;
  /**
   * false: the emulator's own polls of its PIT, RTC and ACPI device every
   * 100 ms while the guest has armed nothing on them (to measure against).
   */
  restTimers?: boolean;
}

/**
 * Chosen by the lifecycle benchmark (the emulator alone in its worker, 256 MB,
 * four runs on a loaded machine). A JIT page limit of 1 instead of the
 * emulator's 3 makes its modules a third the size, which Chromium's
 * optimising compiler gets through far sooner: the boot took 14-23% less
 * time and the renderer 5-10% less memory, while a shell loop and gzip of
 * 4.5 MB ran within noise of the default (0.87-1.20x, about 1.0 in the
 * median) and md5sum of 4.5 MB, a fraction of a second, at 0.94-1.44x. A
 * limit of 2 booted no faster, held more memory and swung both ways on the
 * guest work. Running slices back to back for 4 ms per task gained nothing
 * for the boot.
 *
 * With the build's boot states a fresh start no longer boots in the page,
 * so the limit was measured again for the work after the start: restored
 * from the 256 MB boot state in the worker, each limit first in turn, 5
 * rounds, limit 1 against 3: shell loop 0.90x, sha256sum of 16 MB 0.78x,
 * gzip -6 of 4 MB 0.99x, an awk loop 0.98x, sort of 200,000 lines 1.07x
 * (bench/boot-state.bench.ts; three shorter runs on the loaded machine swung
 * from 0.87x to 1.16x, and sort once to 1.64x). Neither limit wins the work
 * by more than noise, and limit 1 still boots faster for the fallback, so
 * the machine keeps it throughout: no switch at the user's shell.
 *
 * For the work at the shell, slices back to back for up to 4 ms per task:
 * each message between slices costs the worker 0.06-0.10 ms of a 1 ms
 * slice in Chromium, and a warm python3 start spent 8-12% of its worker
 * time in that round trip (profiled). Restored in the worker, 7 rounds
 * interleaved, against one slice per task: python3 -c 'print(1)', an
 * import of json, sqlite3 and hashlib, and 10^4 sqlite3 inserts took 4.84
 * s against 5.31 s together (bench/worker-tuning.bench.ts; 9 rounds on a
 * quieter machine: python3 0.32 against 0.37 s, the import 0.76 against
 * 0.87 s, the inserts 1.88 against 1.77 s), 8 ms no better (4.83 s). A
 * key waits for the task to end, and the batch ends after a slice in which
 * the guest wrote to a serial port, so its echo goes out at once: with the
 * guest busy, 5.9 ms median (9.0 ms while the echo waited for the batch's
 * end too; 4.8 ms one slice per task), worst 14 ms.
 *
 * Measured again once the guest slept on its local APIC timer, two runs of
 * 11 rounds, the same three commands: 4.71 and 4.49 s together with the
 * batches, 4.39 and 4.37 s one slice per task (python3 and the import
 * faster one slice per task in one run and slower in the other, by up to
 * 16%; the inserts faster in both). The batches gain nothing there, and a
 * busy guest's echo waited longer with them, so each slice has its task
 * again; the budget stays for the benchmark to try.
 */
export const DEFAULT_TUNING: MachineTuning = { jitPageLimit: 1, yield: "fast", yieldBudgetMs: 0 };

/**
 * How long a stop waits for the guest to read the serial input it was given.
 * The guest takes what a port holds in one interrupt, so this is reached only
 * by a guest that has stopped reading.
 */
export const SERIAL_DRAIN_LIMIT_MS = 250;

// The page's code has no Node types: ask for what Node alone has.
const nodeVersion = (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node;
const runsInNode = typeof nodeVersion === "string";
/** A page or a worker; Node has fetch too, but no location. */
const inBrowser = !runsInNode && typeof fetch === "function" && typeof location === "object";
const inWorker = inBrowser && typeof document === "undefined";

/**
 * Bytes of the blobs read last that the machine keeps in memory, so that a
 * file the guest reads again (its page cache let it go, or a save dropped
 * that cache) costs no round trip to the service worker or the network.
 * What a tool session reads again is its programs' large libraries (2.3 and
 * 1.7 MB packed), re-read while they run: 8 MB holds them with room, where
 * 16 MB kept 8 MB more of blobs that nothing read again.
 */
export const RECENT_BLOB_BYTES = 8 * 1024 * 1024;

/**
 * The code of the JIT's modules is freed only when V8 collects the objects
 * that hold it, and a stopped machine that had rested allocates nothing that
 * would bring a collection on: the code it gave back stayed, 40 MB, for as
 * long as the page lay in the background. A buffer this large, made and
 * dropped at once, counts against V8's budget for memory outside its heap
 * (64 MB over what it held at its last collection) and so starts one; it is
 * never written, so none of its pages is ever touched.
 */
export const COLLECTION_NUDGE_BYTES = 128 * 1024 * 1024;

function askForCollection(): void {
  try {
    void new ArrayBuffer(COLLECTION_NUDGE_BYTES);
  } catch {
    // No room for it (a 32-bit browser's address space): the collection comes later.
  }
}

/** The last path component of a URL, for messages that name a file. */
function fileName(url: string): string {
  return (url.split(/[?#]/)[0] ?? url).split("/").filter(Boolean).pop() ?? url;
}

function fileError(url: string, guestPath?: string, cause?: unknown): FileLoadError {
  const file = fileName(url);
  return new FileLoadError(message.fileNotLoaded(file, guestPath), file, { cause });
}

// Kept out of the bundler's sight: only Node takes this branch.
const NODE_FS = "node:fs/promises";

/** A blob's bytes, failing on an error status or a lost network. */
async function fetchBlob(url: string): Promise<Uint8Array> {
  if (runsInNode) {
    const fs = (await import(/* @vite-ignore */ NODE_FS)) as { readFile(path: string): Promise<Uint8Array> };
    // A copy of exactly the file's size: the emulator uses the buffer underneath.
    return new Uint8Array(await fs.readFile(url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The emulator gives up silently on a file that answers with an error status,
 * and keeps retrying one that answers 5xx, so the thread's own record of its
 * fetches tells us instead. Blobs are not watched here: they go through our
 * own fetch. Returns the function that stops watching.
 */
function watchFailedFetches(settings: MachineSettings, onFailure: (url: string) => void): () => void {
  if (!inBrowser || typeof PerformanceObserver === "undefined") return () => {};
  const abs = (url: string) => new URL(url, location.href).href;
  const files = new Set([settings.biosUrl, settings.vgaBiosUrl, settings.manifestUrl].map(abs));
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      const status = (entry as PerformanceResourceTiming & { responseStatus?: number }).responseStatus ?? 0;
      if (status >= 400 && files.has(entry.name)) onFailure(entry.name);
    }
  });
  observer.observe({ type: "resource" });
  return () => observer.disconnect();
}

export function createV86Machine(settings: MachineSettings, tuning: MachineTuning = DEFAULT_TUNING): Machine {
  const owned = new DisposableStore();
  let failLoading: (err: Error) => void = () => {};
  const emulator = new V86({
    wasm_path: settings.wasmUrl,
    // The emulator reports no failure of its own core's fetch; in browsers we
    // fetch it ourselves so a missing core fails the load like any other file.
    ...(inBrowser && {
      wasm_fn: async (imports: WebAssembly.Imports) => {
        try {
          const response = await fetch(settings.wasmUrl);
          if (!response.ok) throw fileError(settings.wasmUrl);
          const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), imports);
          return instance.exports;
        } catch (err) {
          failLoading(err instanceof FileLoadError ? err : fileError(settings.wasmUrl, undefined, err));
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
    // The emulator's local APIC (its timer) comes only with its ACPI devices.
    acpi: tuning.acpi !== false,
    // v86 names these the other way round from what one would guess:
    // `basefs` is the manifest, `baseurl` the folder of blobs.
    filesystem: { basefs: settings.manifestUrl, baseurl: settings.blobBaseUrl },
    bzimage_initrd_from_filesystem: true,
    cmdline: settings.cmdline,
    autostart: false,
    // The guest is reached through its serial ports only: no listeners on the page's keys, mouse or audio.
    disable_keyboard: true,
    disable_mouse: true,
    disable_speaker: true,
  });

  let destroyed = false;
  let loadSettled = false;
  const progressHandlers: Array<(bytes: number) => void> = [];
  const fileErrorHandlers: Array<(err: Error) => void> = [];
  const blobWaitHandlers: Array<(blob: string, waiting: boolean, failed: boolean) => void> = [];
  /** readFile calls in flight, failed by a blob that cannot be fetched meanwhile. */
  const pendingReads = new Set<(err: Error) => void>();

  const progress = (bytes: number) => {
    for (const handler of [...progressHandlers]) handler(bytes);
  };
  /** The emulator tells how much of each file it has so far: the page hears what is new. */
  const downloaded = new Map<string, number>();
  const downloadProgress = (e: { file_name: string; loaded: number }) => {
    const before = downloaded.get(e.file_name) ?? 0;
    downloaded.set(e.file_name, Math.max(before, e.loaded));
    progress(Math.max(0, e.loaded - before));
  };
  // A file of the machine that cannot be fetched: during loading it fails the
  // load; after it, it goes to the file error handlers, once until it arrives
  // (the guest's kernel retries a failed read: one report, not one per retry).
  const failed = (err: Error, repeated = false) => {
    if (!loadSettled) failLoading(err);
    else if (!repeated) for (const handler of [...fileErrorHandlers]) handler(err);
    for (const reject of [...pendingReads]) reject(err);
  };

  // A saved state cannot carry a port's unread input: bytes sent while the
  // machine is stopped wait here for its next run, and a stop first lets the
  // guest read what it was given, so a state saved after it holds every byte
  // the guest was sent.
  let uarts: Uart[] = [];
  const held: Array<{ port: 0 | 1; bytes: Uint8Array }> = [];
  const send = (port: 0 | 1, bytes: Uint8Array) => {
    if (emulator.is_running()) emulator.serial_send_bytes(port, bytes);
    else held.push({ port, bytes: bytes.slice() });
  };
  const sendHeld = () => {
    for (const { port, bytes } of held.splice(0)) emulator.serial_send_bytes(port, bytes);
  };
  const unread = () => uarts.some((uart) => uart.input.length > 0);
  const drainSerialInput = async () => {
    const until = Date.now() + SERIAL_DRAIN_LIMIT_MS;
    while (!destroyed && emulator.is_running() && unread() && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  // Whether the guest wrote to a serial port since the worker's yield last
  // asked: only batches of slices need to know, so only they listen to every byte.
  let said = false;
  const saidSomething = () => {
    const was = said;
    said = false;
    return was;
  };
  if (inWorker && tuning.yieldBudgetMs > 0) {
    for (const event of ["serial0-output-byte", "serial1-output-byte"] as const) {
      emulator.add_listener(event, () => {
        said = true;
      });
    }
  }

  /** The emulator's loop, once it has loaded. */
  let machineLoop: V86Loop | undefined;
  let blobs: BlobGuard | undefined;
  let disk: Disk | undefined;
  let sizedFs: Filesystem | undefined;
  onBlobStorage(
    emulator,
    (parts) => {
      blobs = guardBlobs({
        ...parts,
        fetchBlob: keepRecentBlobs(
          settings.blobCache && typeof caches === "object"
            ? readKeptBlobsFirst(caches, settings.blobCache, fetchBlob)
            : fetchBlob,
          RECENT_BLOB_BYTES,
        ),
        onFailure: ({ url, guestPath, cause, repeated }: BlobFailure) =>
          failed(fileError(url, guestPath, cause), repeated),
        onArrival: (bytes) => {
          if (!loadSettled) progress(bytes);
        },
        onWait: (name, waiting, failed = false) => {
          if (loadSettled) for (const handler of [...blobWaitHandlers]) handler(name, waiting, failed);
        },
      });
    },
    (err) => failLoading(err as Error),
  );

  const loaded = new Promise<void>((resolvePromise, rejectPromise) => {
    // Settled at once, so a failure in the same turn goes to the right place.
    const resolve = () => {
      loadSettled = true;
      resolvePromise();
    };
    const reject = (err: Error) => {
      if (loadSettled) return;
      loadSettled = true;
      rejectPromise(err);
    };
    failLoading = reject;
    emulator.add_listener("emulator-loaded", () => {
      try {
        // Nothing has run yet (no autostart): the loop and the devices are ours to set up.
        if (!blobs) throw missingInternal("emulator.fs9p");
        const loop = loopOf(emulator);
        machineLoop = loop;
        uarts = uartsOf(emulator);
        if (tuning.jitPageLimit !== null) loop.cpu.set_jit_config(1, tuning.jitPageLimit);
        const unpack = restoreOnlyWrittenPages(loop.cpu as unknown as MemoryCpu);
        if (unpack) owned.add(unpack);
        const restTimers = tuning.restTimers !== false;
        if (tuning.acpi !== false) {
          const acpi = acpiOf(emulator);
          owned.add(restoreStatesWithoutAcpi(acpi));
          if (restTimers) owned.add(restAcpiTimer(acpi));
        }
        if (restTimers) {
          const { pit, rtc } = clockDevicesOf(emulator);
          owned.add(restIdleTimers(pit, rtc));
        }
        if (inBrowser && tuning.yield === "fast") {
          const taken = inWorker
            ? yieldThroughChannel(loop, { budgetMs: tuning.yieldBudgetMs, spoke: saidSomething })
            : (yieldThroughScheduler(loop) ?? yieldThroughChannel(loop, { budgetMs: 0 }));
          owned.add(taken);
        }
        const device = virtio9pOf(emulator);
        blobs.attach(device);
        sizedFs = sizedFilesystemOf(emulator);
        const sized = sizeDisk(sizedFs, device, settings.diskBytes);
        disk = sized;
        inspectRequests(device, refuseUndecodableNames);
        inspectRequests(device, steadyListings(sizedFs, device));
        const guard = blobs;
        // The 9P device forgets its requests on a reboot: so do the guard and the disk.
        const cpu = rebootingCpuOf(emulator);
        owned.add(
          keepBootImagesForReboot(cpu, () => {
            guard.forgetRequests();
            sized.reset();
          }),
        );
        owned.add(restartWhenPoweredOff(cpu, loop));
        resolve();
      } catch (err) {
        reject(err as Error);
      }
    });
    emulator.add_listener("download-error", (e) => reject(fileError(e.file_name)));
  });
  // A caller that stopped waiting must not turn a late failure into an unhandled rejection.
  loaded.catch(() => {});
  owned.add(toDisposable(watchFailedFetches(settings, (url) => failed(fileError(url)))));

  emulator.add_listener("download-progress", downloadProgress);

  const listen = (
    event: "serial0-output-byte" | "serial1-output-byte",
    handler: (byte: number) => void,
  ): Disposable => {
    emulator.add_listener(event, handler);
    return toDisposable(() => emulator.remove_listener(event, handler));
  };
  /**
   * The emulator's loop sees a stop at its next slice, which an idle guest
   * asks for only at its next timer, seconds away: that slice is asked for
   * now, as the emulator does for a key.
   */
  const stopNow = (): Promise<void> => {
    const stopped = emulator.stop();
    if (machineLoop?.idle && emulator.is_running()) machineLoop.next_tick(0);
    return stopped;
  };
  const subscribe = <T>(list: T[], handler: T): Disposable => {
    list.push(handler);
    return toDisposable(() => list.splice(list.indexOf(handler), 1));
  };

  return {
    loaded,
    onFileError(handler) {
      return subscribe(fileErrorHandlers, handler);
    },
    onLoadProgress(handler) {
      return subscribe(progressHandlers, handler);
    },
    onBlobWait(handler) {
      return subscribe(blobWaitHandlers, handler);
    },
    onSerialByte(handler) {
      return listen("serial0-output-byte", handler);
    },
    sendSerial(bytes) {
      send(0, bytes);
    },
    onControlByte(handler) {
      return listen("serial1-output-byte", handler);
    },
    sendControl(bytes) {
      send(1, bytes);
    },
    async createFile(path, data) {
      // Files the page puts in take room on the guest's disk like any other.
      if (disk && !disk.fits(data.length, path.split("/").pop() ?? path)) {
        throw new AppError(message.diskFull(data.length, Math.max(0, disk.capacity - disk.used())));
      }
      await emulator.create_file(path, data);
    },
    readFile(path, size) {
      return new Promise<Uint8Array>((resolve, reject) => {
        if (size !== undefined && sizedFs) {
          // Checked and read in one turn of the thread: no guest code runs between.
          const found = sizedFs.inodes[sizedFs.SearchPath(path).id];
          if (found?.size !== size) {
            reject(new Error(`${path}: ${found ? `${found.size} bytes, not ${size}` : "not found"}`));
            return;
          }
        }
        pendingReads.add(reject);
        emulator
          .read_file(path)
          .then(resolve, reject)
          .finally(() => pendingReads.delete(reject));
      });
    },
    async run() {
      await emulator.run();
      sendHeld();
    },
    async stop() {
      await drainSerialInput();
      await stopNow();
    },
    isRunning() {
      return emulator.is_running();
    },
    async saveState() {
      try {
        return saveState(stateOf(emulator));
      } catch (err) {
        throw new AppError(componentMessage(message.stateNotSaved, "emulator", err), { cause: err });
      }
    },
    async saveBlob() {
      try {
        return saveStateBlob(stateOf(emulator));
      } catch (err) {
        throw new AppError(componentMessage(message.stateNotSaved, "emulator", err), { cause: err });
      }
    },
    async shed() {
      if (emulator.is_running()) return;
      loopOf(emulator).cpu.jit_clear_cache();
      askForCollection();
    },
    async restoreState(state) {
      await emulator.restore_state(state);
      disk?.reset();
      // Requests in flight belonged to the machine before the restore.
      blobs?.forgetRequests();
      // States saved before stops drained the ports may claim input they lack.
      settleSerialInput(uarts);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // The emulator stops through its loop first, so our yield goes after it.
      void stopNow()
        .then(() => emulator.destroy())
        .catch(() => {})
        .finally(() => owned.dispose());
    },
  };
}
