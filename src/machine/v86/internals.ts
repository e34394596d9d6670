// The parts of the emulator that the app reaches past its public API, typed,
// in one place. None of them is in v86.d.ts, so package.json pins the
// emulator's exact version and the seam tests check each one: an upgrade that
// renames or reshapes any of them fails loudly instead of hanging the guest.

import type { V86 } from "v86";
import { AppError } from "../../base/errors.ts";
import { message } from "../../base/text.ts";

/** The emulator's ACPI devices (`acpi: true`), which bring its local APIC. */
export interface AcpiDevice {
  get_state(): unknown[];
  /** Throws on a state that holds nothing for it. */
  set_state(state: unknown): void;
  /** Raises the PM timer's event when enabled; the ms until it wants to be asked again. */
  timer(now: number): number;
  /** The guest's PM1 event enables; bit 0 is the PM timer's overflow event. */
  pm1_enable: number;
}

/** The emulator's 8254 timer. */
export interface PitDevice {
  /** Raises channel 0's interrupt when due; the ms until it wants to be asked again (100 with nothing counting). */
  timer(now: number, noIrq: boolean): number;
  /** Per channel, non-zero while it counts; channel 0 is the one with an interrupt. */
  counter_enabled: ArrayLike<number>;
}

/** The emulator's CMOS clock. */
export interface RtcDevice {
  /** Brings the clock forward and raises an armed interrupt when due; the ms until it wants to be asked again. */
  timer(now: number, noIrq: boolean): number;
  periodic_interrupt: boolean;
  /** When the alarm rings (Date.now() ms), 0 with none set. */
  next_interrupt_alarm: number;
  update_interrupt: boolean;
}

/** The emulator's main loop (`emulator.v86`). */
export interface V86Loop {
  /** Schedules the next slice of guest time in `t` ms (below 1: at once); `tick` identifies the request. */
  yield(t: number, tick: number): void;
  /** Runs the slice of `tick` unless a newer one was requested meanwhile. */
  yield_callback(tick: number): void;
  /** Releases what the loop's own yield holds (a helper worker in browsers). */
  unregister_yield(): void;
  /** True while the loop waits for its next slice (between slices, or halted until a timer). */
  idle: boolean;
  /** Asks for the next slice in `t` ms, superseding the one asked for before (the emulator's wake-up on input). */
  next_tick(t: number): void;
  cpu: {
    /** Index 1 is the JIT's page limit per compiled module. */
    set_jit_config(index: number, value: number): void;
    /** Drops every module the JIT compiled; the guest's code is compiled again as it runs. */
    jit_clear_cache(): void;
    devices: {
      virtio_9p?: Virtio9p;
      uart0?: Uart;
      uart1?: Uart;
      acpi?: AcpiDevice;
      pit?: PitDevice;
      rtc?: RtcDevice;
    };
  } & Partial<RebootingCpu>;
}

/** What a reboot of the guest goes through (the keyboard controller's reset, or the PCI one). */
export interface RebootingCpu {
  /** The guest's memory (a proxy that makes a new view at each access). */
  mem8: Uint8Array;
  /** Resets the processor and the devices and reloads the firmware; memory is left as it is. */
  reboot_internal(): void;
  /** Writes into the guest's memory, dropping what the JIT compiled from it. */
  write_blob(data: Uint8Array, address: number): void;
  /** Index 0: whether the processor is halted (HLT), waiting for an interrupt. */
  in_hlt: ArrayLike<number>;
  /** Index 0: EFLAGS. */
  flags: ArrayLike<number>;
}

/** An emulated 16550 serial port. */
export interface Uart {
  /** Bytes received that the guest has not read yet; not part of a saved state. */
  input: number[];
  /** Line status register; bit 0 says a received byte is waiting. */
  lsr: number;
  /** Lowers one interrupt source (4: data received, 12: receive timeout). */
  ClearInterrupt(line: number): void;
}

/** A request taken from the 9P device's queue. */
export interface BufferChain {
  get_next_blob(dest: Uint8Array): number;
}

export interface VirtQueue {
  pop_request(): BufferChain;
  push_reply(chain: BufferChain): void;
}

export interface Inode {
  sha256sum?: string;
  /** What the device names it by: its type, version and number. */
  qid: { type: number; version: number; path: number };
  direntries?: Map<string, number>;
  /** File type and permission bits. */
  mode: number;
  /** Bytes of content (0 for folders and links). */
  size: number;
  /** A symbolic link's target. */
  symlink?: string;
  nlinks: number;
  /** One of the `INODE_*` values. */
  status: number;
}

/** An inode whose content is in memory (or none): the usual state of a file the guest wrote. */
export const INODE_OK = 0;
/** An inode whose last name was removed while it was still open. */
export const INODE_UNLINKED = 4;
/** An inode whose content was dropped for good. */
export const INODE_DELETED = -1;

/** The filesystem behind the 9P share (`emulator.fs9p`). */
export interface Filesystem {
  inodes: Array<Inode | undefined>;
  storage: BlobStorage;
  /** Contents held in memory, by inode index; a buffer may be longer than its file. */
  inodedata: Record<number, Uint8Array>;
  /** Capacity that a statfs reports, in bytes (saved with the state). */
  total_size: number;
  /** Space in use that a statfs reports, in bytes (saved with the state). */
  used_size: number;
  GetFullPath(directory: number): string;
  /** The inode at a path (relative to the root); id -1 when there is none. */
  SearchPath(path: string): { id: number };
  /** The guest wrote to a file; grows its buffer to 1.5 times what it needs. */
  Write(id: number, offset: number, count: number, buffer: Uint8Array | null): Promise<void>;
  /** A new length for a file. */
  ChangeSize(id: number, size: number): Promise<void>;
  /** Removes a name; returns 0 or a negative errno. */
  Unlink(parent: number, name: string): number;
  /** A fid of the inode was clunked; an unlinked inode's content goes with it. */
  CloseInode(id: number): Promise<void>;
  /** What a saved state holds of the filesystem; index 0 is the inode table, index 2 lists [inode index, content] pairs. */
  get_state(): unknown[];
  /** Adds a name for inode `id` to a folder (every new name goes through here). */
  link_under_dir(parent: number, id: number, name: string): void;
  /** Removes a name from a folder (every removal and rename goes through here). */
  unlink_from_dir(parent: number, name: string): void;
  /** Appends a new inode to the table and names it in its folder. */
  PushInode(inode: Inode, parent: number, name: string): void;
  /** What a statfs reports as the inodes in all (the emulator: the table's length). */
  CountUsedInodes(): number;
  /** What a statfs reports as the free inodes (the emulator: a fixed figure). */
  CountFreeInodes(): number;
}

/** The filesystem's store of file contents, which fetches blobs on demand. */
export interface BlobStorage {
  baseurl: string;
  load_from_server(sha256sum: string, size: number): Promise<Uint8Array>;
  cache(sha256sum: string, data: Uint8Array): Promise<void>;
}

/** The emulated 9P device. */
export interface Virtio9p {
  virtqueue: VirtQueue;
  /** Its fids by number; `type` 1 is a fid on an inode (2: on an extended attribute). */
  fids: Array<{ inodeid: number; type?: number } | undefined>;
  fs: Filesystem;
  /** Where a reply is put together before it is sent. */
  replybuffer: Uint8Array;
  /** Writes the reply's header: `id` is the request's; the payload follows it in the reply buffer. */
  BuildReply(id: number, tag: number, payloadSize: number): void;
  SendError(tag: number, message: string, code: number): void;
  SendReply(chain: BufferChain): void;
}

interface EmulatorInside {
  v86?: V86Loop;
  fs9p?: Filesystem;
  zstd_decompress(size: number, data: Uint8Array): ArrayBuffer;
}

/** Thrown when this emulator lacks an internal the app relies on. */
export function missingInternal(name: string): Error {
  return new AppError(message.emulatorMismatch(name));
}

function need<T>(value: T | undefined | null, name: string): T {
  if (value === undefined || value === null) throw missingInternal(name);
  return value;
}

function needFunction(owner: object, key: string, name: string): void {
  if (typeof (owner as Record<string, unknown>)[key] !== "function") throw missingInternal(name);
}

const inside = (emulator: V86) => emulator as unknown as EmulatorInside;

/**
 * Calls `install` with the filesystem's storage as soon as the emulator
 * creates its filesystem (once its core has loaded, before any blob is read).
 */
export function onBlobStorage(
  emulator: V86,
  install: (parts: { storage: BlobStorage; fs: Filesystem; decompress: EmulatorInside["zstd_decompress"] }) => void,
  fail: (err: unknown) => void,
): void {
  Object.defineProperty(emulator, "fs9p", {
    configurable: true,
    enumerable: true,
    get: () => undefined,
    set(fs: Filesystem) {
      Object.defineProperty(emulator, "fs9p", { value: fs, writable: true, configurable: true, enumerable: true });
      // Thrown here, an error would end the emulator's own loading half-way.
      try {
        check(fs);
      } catch (err) {
        fail(err);
      }
    },
  });
  function check(fs: Filesystem) {
    const storage = need(fs.storage, "emulator.fs9p.storage");
    needFunction(storage, "load_from_server", "storage.load_from_server");
    needFunction(storage, "cache", "storage.cache");
    if (typeof storage.baseurl !== "string") throw missingInternal("storage.baseurl");
    if (!Array.isArray(fs.inodes)) throw missingInternal("emulator.fs9p.inodes");
    needFunction(fs, "GetFullPath", "emulator.fs9p.GetFullPath");
    install({ storage, fs, decompress: inside(emulator).zstd_decompress.bind(emulator) });
  }
}

/** The filesystem's parts that give the disk its size, present once the emulator has loaded. */
export function sizedFilesystemOf(emulator: V86): Filesystem {
  const fs = need(inside(emulator).fs9p, "emulator.fs9p");
  for (const key of [
    "Write",
    "ChangeSize",
    "Unlink",
    "CloseInode",
    "get_state",
    "SearchPath",
    "link_under_dir",
    "unlink_from_dir",
    "PushInode",
    "CountUsedInodes",
    "CountFreeInodes",
  ])
    needFunction(fs, key, `emulator.fs9p.${key}`);
  if (typeof fs.inodedata !== "object" || fs.inodedata === null) throw missingInternal("emulator.fs9p.inodedata");
  for (const key of ["total_size", "used_size"] as const) {
    if (typeof fs[key] !== "number") throw missingInternal(`emulator.fs9p.${key}`);
  }
  const root = fs.inodes[0];
  if (typeof root?.mode !== "number" || typeof root.nlinks !== "number" || typeof root.status !== "number") {
    throw missingInternal("emulator.fs9p.inodes[0]");
  }
  return fs;
}

/** The main loop, present once the emulator has loaded. */
export function loopOf(emulator: V86): V86Loop {
  const loop = need(inside(emulator).v86, "emulator.v86");
  needFunction(loop, "yield", "emulator.v86.yield");
  needFunction(loop, "yield_callback", "emulator.v86.yield_callback");
  needFunction(loop, "unregister_yield", "emulator.v86.unregister_yield");
  needFunction(loop, "next_tick", "emulator.v86.next_tick");
  needFunction(need(loop.cpu, "emulator.v86.cpu"), "set_jit_config", "emulator.v86.cpu.set_jit_config");
  needFunction(loop.cpu, "jit_clear_cache", "emulator.v86.cpu.jit_clear_cache");
  return loop;
}

/** The serial ports the app uses (the console and the control channel), present once the emulator has loaded. */
export function uartsOf(emulator: V86): Uart[] {
  const devices = need(loopOf(emulator).cpu.devices, "emulator.v86.cpu.devices");
  return (["uart0", "uart1"] as const).map((name) => {
    const uart = need(devices[name], `emulator.v86.cpu.devices.${name}`);
    if (!Array.isArray(uart.input)) throw missingInternal(`${name}.input`);
    if (typeof uart.lsr !== "number") throw missingInternal(`${name}.lsr`);
    needFunction(uart, "ClearInterrupt", `${name}.ClearInterrupt`);
    return uart;
  });
}

/**
 * A saved state keeps a port's "byte waiting" status but not the bytes, so a
 * state saved with unread input would, once restored, hand the guest a byte
 * that is not there (read as NUL) and leave the guest's line garbled. Makes
 * each port's status agree with what it holds.
 */
export function settleSerialInput(uarts: Uart[]): void {
  for (const uart of uarts) {
    if (uart.input.length > 0 || (uart.lsr & 1) === 0) continue;
    uart.lsr &= ~1;
    uart.ClearInterrupt(12);
    uart.ClearInterrupt(4);
  }
}

/** The processor's reboot, present once the emulator has loaded. */
export function rebootingCpuOf(emulator: V86): RebootingCpu {
  const cpu = loopOf(emulator).cpu;
  // A proxy that makes a new view of the memory at each access (the memory may grow).
  if (!(cpu.mem8?.buffer instanceof ArrayBuffer) || typeof cpu.mem8.length !== "number") {
    throw missingInternal("emulator.v86.cpu.mem8");
  }
  needFunction(cpu, "reboot_internal", "emulator.v86.cpu.reboot_internal");
  needFunction(cpu, "write_blob", "emulator.v86.cpu.write_blob");
  if (typeof cpu.in_hlt?.[0] !== "number") throw missingInternal("emulator.v86.cpu.in_hlt");
  if (typeof cpu.flags?.[0] !== "number") throw missingInternal("emulator.v86.cpu.flags");
  return cpu as RebootingCpu;
}

/**
 * The processor, whose state reaches every device: what the emulator's
 * `save_state` writes (src/machine/v86/state.ts writes it instead).
 */
export function stateOf(emulator: V86): { get_state(): unknown[] } {
  const cpu = loopOf(emulator).cpu as unknown as { get_state?: unknown };
  needFunction(cpu, "get_state", "emulator.v86.cpu.get_state");
  return cpu as { get_state(): unknown[] };
}

/** The ACPI device, present once an emulator built with it has loaded. */
export function acpiOf(emulator: V86): AcpiDevice {
  const device = need(loopOf(emulator).cpu.devices?.acpi, "emulator.v86.cpu.devices.acpi");
  needFunction(device, "get_state", "emulator.v86.cpu.devices.acpi.get_state");
  needFunction(device, "set_state", "emulator.v86.cpu.devices.acpi.set_state");
  needFunction(device, "timer", "emulator.v86.cpu.devices.acpi.timer");
  if (typeof device.pm1_enable !== "number") throw missingInternal("emulator.v86.cpu.devices.acpi.pm1_enable");
  return device;
}

/** The PIT and the RTC, present once the emulator has loaded. */
export function clockDevicesOf(emulator: V86): { pit: PitDevice; rtc: RtcDevice } {
  const devices = need(loopOf(emulator).cpu.devices, "emulator.v86.cpu.devices");
  const pit = need(devices.pit, "emulator.v86.cpu.devices.pit");
  needFunction(pit, "timer", "emulator.v86.cpu.devices.pit.timer");
  if (typeof pit.counter_enabled?.[0] !== "number")
    throw missingInternal("emulator.v86.cpu.devices.pit.counter_enabled");
  const rtc = need(devices.rtc, "emulator.v86.cpu.devices.rtc");
  needFunction(rtc, "timer", "emulator.v86.cpu.devices.rtc.timer");
  for (const [key, type] of [
    ["periodic_interrupt", "boolean"],
    ["next_interrupt_alarm", "number"],
    ["update_interrupt", "boolean"],
  ] as const) {
    if (typeof rtc[key] !== type) throw missingInternal(`emulator.v86.cpu.devices.rtc.${key}`);
  }
  return { pit, rtc };
}

/** The 9P device, present once the emulator has loaded. */
export function virtio9pOf(emulator: V86): Virtio9p {
  const device = need(loopOf(emulator).cpu.devices?.virtio_9p, "emulator.v86.cpu.devices.virtio_9p");
  const queue = need(device.virtqueue, "virtio_9p.virtqueue");
  needFunction(queue, "pop_request", "virtio_9p.virtqueue.pop_request");
  needFunction(queue, "push_reply", "virtio_9p.virtqueue.push_reply");
  needFunction(device, "SendError", "virtio_9p.SendError");
  needFunction(device, "SendReply", "virtio_9p.SendReply");
  needFunction(device, "BuildReply", "virtio_9p.BuildReply");
  if (!(device.replybuffer instanceof Uint8Array)) throw missingInternal("virtio_9p.replybuffer");
  if (!Array.isArray(device.fids)) throw missingInternal("virtio_9p.fids");
  if (device.fs !== inside(emulator).fs9p) throw missingInternal("virtio_9p.fs");
  return device;
}
