// The page's Machine: a thin proxy over messages to the thread where the
// emulator runs (the machine worker; the page's own thread where no worker
// starts). It mirrors what must be known at once, such as whether it runs.
import { type Disposable, toDisposable } from "../base/lifecycle.ts";
import { type OpenLink, openMachineLink } from "./link.ts";
import type { Machine, MachineSettings } from "./machine.ts";
import { type Call, type FromMachine, fromWire, type ToMachine } from "./protocol.ts";
import type { MachineTuning } from "./v86/machine.ts";

export const WORKER_FAILED_MESSAGE = "A VM parou por um erro interno. Feche e abra o app e tente de novo.";

/** The machine's thread resolves relative URLs against its own script: it gets them absolute. */
function absolute(settings: MachineSettings): MachineSettings {
  const base =
    typeof document === "object" ? document.baseURI : typeof location === "object" ? location.href : undefined;
  if (base === undefined) return settings;
  const abs = (url: string) => new URL(url, base).href;
  return {
    ...settings,
    wasmUrl: abs(settings.wasmUrl),
    biosUrl: abs(settings.biosUrl),
    vgaBiosUrl: abs(settings.vgaBiosUrl),
    manifestUrl: abs(settings.manifestUrl),
    blobBaseUrl: abs(settings.blobBaseUrl),
  };
}

function subscribe<T>(list: T[], handler: T): Disposable {
  list.push(handler);
  return toDisposable(() => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  });
}

export interface WorkerMachineOptions {
  tuning?: MachineTuning;
  /** Runs the emulator on the page's own thread (as where no worker starts). */
  inPage?: boolean;
}

export function createWorkerMachine(settings: MachineSettings, options: WorkerMachineOptions = {}): Machine {
  return proxyMachine(absolute(settings), options.tuning, (events) => openMachineLink(events, options));
}

/** The Machine over whatever link `open` makes. */
export function proxyMachine(settings: MachineSettings, tuning: MachineTuning | undefined, open: OpenLink): Machine {
  const serialHandlers: Array<(byte: number) => void> = [];
  const controlHandlers: Array<(byte: number) => void> = [];
  const progressHandlers: Array<(bytes: number) => void> = [];
  const fileErrorHandlers: Array<(err: Error) => void> = [];
  const blobWaitHandlers: Array<(blob: string, waiting: boolean, failed: boolean) => void> = [];
  const calls = new Map<number, { op: Call["op"]; resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 1;
  let running = false;
  let destroyed = false;
  let loadSettled = false;
  /** Set once the machine's thread has failed after loading: every call from then on fails with it. */
  let failure: Error | undefined;

  /**
   * The processor has stopped for good: a waiting stop is done, and every other
   * waiting call fails with `failure`, or without it is never answered.
   */
  const settlePending = (failure?: Error) => {
    for (const pending of calls.values()) {
      if (pending.op === "stop") pending.resolve(undefined);
      else if (failure) pending.reject(failure);
    }
    calls.clear();
  };

  let resolveLoaded!: () => void;
  let rejectLoaded!: (err: Error) => void;
  const loaded = new Promise<void>((resolve, reject) => {
    resolveLoaded = resolve;
    rejectLoaded = reject;
  });
  // A caller that stopped waiting must not turn a late failure into an unhandled rejection.
  loaded.catch(() => {});
  loaded.then(
    () => (loadSettled = true),
    () => (loadSettled = true),
  );

  const deliver = (bytes: Uint8Array, handlers: Array<(byte: number) => void>) => {
    const now = [...handlers];
    for (const byte of bytes) for (const handler of now) handler(byte);
  };

  const receive = (message: FromMachine) => {
    if (destroyed) return;
    switch (message.type) {
      case "output":
        if (message.serial) deliver(message.serial, serialHandlers);
        if (message.control) deliver(message.control, controlHandlers);
        break;
      case "loaded":
        resolveLoaded();
        break;
      case "load-failed":
        rejectLoaded(fromWire(message.error));
        break;
      case "progress":
        for (const handler of [...progressHandlers]) handler(message.bytes);
        break;
      case "blob-wait":
        for (const handler of [...blobWaitHandlers]) handler(message.blob, message.waiting, message.failed);
        break;
      case "file-error": {
        const err = fromWire(message.error);
        for (const handler of [...fileErrorHandlers]) handler(err);
        break;
      }
      case "reply": {
        running = message.running;
        const pending = calls.get(message.id);
        calls.delete(message.id);
        if (message.ok) pending?.resolve(message.value);
        else pending?.reject(fromWire(message.error));
        break;
      }
      case "started":
        break;
    }
  };

  const link = open({
    receive,
    broken(err) {
      console.error("Tovi Alpine: erro no worker da VM", err);
      const error = new Error(WORKER_FAILED_MESSAGE, { cause: err });
      if (!loadSettled) return rejectLoaded(error);
      // The emulator's loop died with its thread's task: a call waiting on it
      // would never be answered (a save would stay "Salvando…" for good).
      failure ??= error;
      running = false;
      settlePending(failure);
    },
  });
  const post = (message: ToMachine, transfer: Transferable[] = []) => {
    if (!destroyed) link.post(message, transfer);
  };
  post({ type: "init", settings, ...(tuning && { tuning }) });

  /** A call to the machine; after destroy it is never answered (stop aside). */
  const call = <T>(request: Call, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (destroyed) return;
      if (failure) return request.op === "stop" ? resolve(undefined as T) : reject(failure);
      const id = nextId++;
      calls.set(id, { op: request.op, resolve: resolve as (value: unknown) => void, reject });
      post({ type: "call", id, call: request }, transfer);
    });

  return {
    loaded,
    onFileError: (handler) => subscribe(fileErrorHandlers, handler),
    onBlobWait: (handler) => subscribe(blobWaitHandlers, handler),
    onLoadProgress: (handler) => subscribe(progressHandlers, handler),
    onSerialByte: (handler) => subscribe(serialHandlers, handler),
    onControlByte: (handler) => subscribe(controlHandlers, handler),
    sendSerial(bytes) {
      post({ type: "serial", bytes: bytes.slice() });
    },
    sendControl(bytes) {
      post({ type: "control", bytes: bytes.slice() });
    },
    createFile: (path, data) => call<void>({ op: "createFile", path, data }),
    readFile: (path, size) => call<Uint8Array>({ op: "readFile", path, ...(size !== undefined && { size }) }),
    run: () => call<void>({ op: "run" }),
    stop: () => (destroyed ? Promise.resolve() : call<void>({ op: "stop" })),
    isRunning: () => running,
    saveState: () => call<ArrayBuffer>({ op: "saveState" }),
    saveBlob: () => call<Blob>({ op: "saveBlob" }),
    // The state moves to the machine's thread: the caller's buffer is detached.
    restoreState: (state) => call<void>({ op: "restoreState", state }, [state]),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      running = false;
      link.close();
      settlePending();
    },
  };
}
