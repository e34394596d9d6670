// The app's view of an emulated PC. The controller only ever talks to this
// interface, so its logic can be driven by a scripted double in tests; the
// real implementation over v86 lives in v86/machine.ts.
import type { Disposable } from "../base/lifecycle.ts";

/** Fixed settings of the machine that `boot` builds. */
export interface MachineSettings {
  /** Guest RAM in bytes. */
  memoryBytes: number;
  /** Video memory of the VGA adapter in bytes. */
  vgaMemoryBytes: number;
  /** The emulator's compiled processor core. */
  wasmUrl: string;
  biosUrl: string;
  vgaBiosUrl: string;
  /** Root filesystem manifest. */
  manifestUrl: string;
  /** Blob store that the manifest's regular files name. */
  blobBaseUrl: string;
  /** Kernel command line; kernel and initrd come from the root filesystem. */
  cmdline: string;
  /**
   * Capacity of the guest's root filesystem in bytes: past it, writes fail
   * with ENOSPC in the guest. A restored machine takes this one, not the one
   * its state was saved with.
   */
  diskBytes: number;
  /**
   * The Cache Storage cache in which the app keeps blobs it has checked: the
   * machine reads them there itself. Absent where none is kept.
   */
  blobCache?: string;
}

/** A machine as built by a factory: loading, not yet running. */
export interface Machine {
  /**
   * Settles once loading has ended: resolves on the emulator's loaded
   * notification, rejects with a user-facing error when a file of the
   * machine cannot be fetched.
   */
  readonly loaded: Promise<void>;
  /**
   * Called when a file of the machine cannot be fetched after loading has
   * ended (a blob the guest reads later), with a user-facing error naming it.
   */
  onFileError(handler: (err: Error) => void): Disposable;
  /**
   * Called when the guest, after loading, starts waiting for a blob of the
   * image (`waiting` true, with the blob's name) and when that wait ends
   * (`failed` true when the blob could not be had: every time, where
   * onFileError tells once).
   */
  onBlobWait(handler: (blob: string, waiting: boolean, failed: boolean) => void): Disposable;
  /**
   * Called on every sign that loading advances (a chunk of a file arrived),
   * with the bytes that arrived since the last call (0 where that is not known).
   */
  onLoadProgress(handler: (bytes: number) => void): Disposable;
  /** Called for every byte that the guest writes to its first serial port. */
  onSerialByte(handler: (byte: number) => void): Disposable;
  /**
   * Queues bytes for the guest's first serial port, in order. Bytes sent while
   * the machine is stopped wait for its next run: a state saved meanwhile
   * holds none of them.
   */
  sendSerial(bytes: Uint8Array): void;
  /** Called for every byte that the guest writes to its second serial port (its control agent). */
  onControlByte(handler: (byte: number) => void): Disposable;
  /** Queues bytes for the guest's second serial port, where its control agent listens; held like `sendSerial`'s. */
  sendControl(bytes: Uint8Array): void;
  /** Creates or replaces a file in the shared root filesystem (path relative to its root). */
  createFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Reads a whole file of the shared root filesystem (path relative to its
   * root). With `size`, fails without reading anything unless the file has
   * exactly that length: one that grew is never taken into the page's memory.
   */
  readFile(path: string, size?: number): Promise<Uint8Array>;
  run(): Promise<void>;
  /**
   * Completes once the processor has stopped (at once when it is not running),
   * after the guest has read the serial input it was given (within a bound).
   */
  stop(): Promise<void>;
  isRunning(): boolean;
  saveState(): Promise<ArrayBuffer>;
  /**
   * The same bytes as a Blob, copied once from the machine's own buffers
   * where it runs: no buffer of the whole state is made, nor held in the page.
   */
  saveBlob(): Promise<Blob>;
  /** Takes `state` over: it may move to the emulator's thread, leaving the caller's buffer detached. */
  restoreState(state: ArrayBuffer): Promise<void>;
  /**
   * Stops the machine for good and releases it; a second call does nothing.
   * Calls still pending, or made after it, are never answered, except `stop`.
   */
  destroy(): void;
}

export type MachineFactory = (settings: MachineSettings) => Machine;
