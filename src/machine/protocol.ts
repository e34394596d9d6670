// The messages between the page's machine proxy and the thread that runs the
// emulator. One channel carries them in order both ways.
import { FileLoadError } from "../base/errors.ts";
import type { MachineSettings } from "./machine.ts";
import type { MachineTuning } from "./v86/machine.ts";

/** An error as it crosses threads: its message for the user and its original's description. */
export interface WireError {
  message: string;
  cause?: string;
  /** A file that could not be loaded (FileLoadError's), kept so the page can tell which. */
  file?: string;
}

export type Call =
  | { op: "createFile"; path: string; data: Uint8Array }
  | { op: "readFile"; path: string; size?: number }
  | { op: "run" }
  | { op: "stop" }
  | { op: "saveState" }
  | { op: "saveBlob" }
  | { op: "restoreState"; state: ArrayBuffer };

export type ToMachine =
  | { type: "init"; settings: MachineSettings; tuning?: MachineTuning }
  | { type: "call"; id: number; call: Call }
  | { type: "serial"; bytes: Uint8Array }
  | { type: "control"; bytes: Uint8Array };

export type FromMachine =
  /** The machine thread's code is running and listens. */
  | { type: "started" }
  | { type: "loaded" }
  | { type: "load-failed"; error: WireError }
  | { type: "progress"; bytes: number }
  | { type: "file-error"; error: WireError }
  | { type: "blob-wait"; blob: string; waiting: boolean; failed: boolean }
  /** The bytes both serial ports wrote during one turn of the machine thread's loop, in order. */
  | { type: "output"; serial: Uint8Array | null; control: Uint8Array | null }
  | { type: "reply"; id: number; ok: true; value: Uint8Array | ArrayBuffer | Blob | undefined; running: boolean }
  | { type: "reply"; id: number; ok: false; error: WireError; running: boolean };

/** One end of the channel: a worker, the worker's global scope, or a MessagePort. */
export interface Endpoint<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<In>) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent<In>) => void): void;
}

export function toWire(err: unknown): WireError {
  if (err instanceof Error) {
    const cause =
      err.cause instanceof Error ? err.cause.message : err.cause === undefined ? undefined : String(err.cause);
    const wire: WireError = cause === undefined ? { message: err.message } : { message: err.message, cause };
    if (err instanceof FileLoadError) wire.file = err.file;
    return wire;
  }
  return { message: String(err) };
}

export function fromWire(wire: WireError): Error {
  const options = wire.cause === undefined ? undefined : { cause: new Error(wire.cause) };
  return wire.file === undefined
    ? new Error(wire.message, options)
    : new FileLoadError(wire.message, wire.file, options);
}
