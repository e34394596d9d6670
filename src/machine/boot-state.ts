// Boot states: the image build boots the guest once for each memory size, up
// to the console program's ready marker, and saves that machine
// (image/boot-states.ts). A fresh start restores the one of its size instead
// of booting, which on a phone is most of the wait. Everything about a boot
// state is checked here before the machine sees a byte of it; whatever fails
// is a reason to boot for real, never an error for the user.
import { sha256 as sha256Of } from "../base/digest.ts";
import type { MachineSettings } from "./machine.ts";
import { EMULATOR_VERSION } from "./v86/version.ts";

/** The listing, beside the guest's manifest. */
export const BOOT_STATES_FILE = "boot-states.json";

/** One boot state, as the listing describes it. */
export interface BootStateEntry {
  memoryMb: number;
  /** The saved state compressed with zstd (the emulator unpacks it as it restores), relative to the listing's folder. */
  file: string;
  /** SHA-256 of the file as served (lower-case hex). */
  sha256: string;
  /** The file's length in bytes. */
  bytes: number;
  /** SHA-256 of the manifest (fs.json) of the image the guest was booted from. */
  image: string;
  /** The emulator build that saved it. */
  emulator: string;
  /** `machineKey` of the settings it was booted with. */
  machine: string;
}

export interface BootStateListing {
  states: BootStateEntry[];
}

/** What a boot state must have been made for. */
export interface BootStateTarget {
  memoryMb: number;
  image: string;
  emulator: string;
  machine: string;
}

export type BootStateResult =
  { kind: "state"; state: ArrayBuffer; entry: BootStateEntry } | { kind: "none"; reason: string };

const HEX64 = /^[0-9a-f]{64}$/;
const FILE = /^boot\/[0-9a-f]{10}\.bin$/;

/** A zstd frame's first four bytes, little-endian: how the emulator tells a compressed state. */
const ZSTD_MAGIC = 0xfd2fb528;

// Web Crypto is missing on a plain http:// LAN address; the shared digest falls
// back to a script there, so such a page still starts from its boot state.
async function sha256(data: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await sha256Of(data instanceof Uint8Array ? data : new Uint8Array(data));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * What, besides the memory size, a saved machine depends on in the settings:
 * the video memory and the kernel's command line (the files' URLs do not
 * matter).
 */
export function machineKey(settings: MachineSettings): Promise<string> {
  const { memoryBytes, vgaMemoryBytes, cmdline } = settings;
  return sha256(new TextEncoder().encode(JSON.stringify({ memoryBytes, vgaMemoryBytes, cmdline })));
}

function isEntry(value: unknown): value is BootStateEntry {
  const e = value as Partial<BootStateEntry> | null;
  return (
    typeof e === "object" &&
    e !== null &&
    Number.isInteger(e.memoryMb) &&
    typeof e.file === "string" &&
    FILE.test(e.file) &&
    typeof e.sha256 === "string" &&
    HEX64.test(e.sha256) &&
    Number.isInteger(e.bytes) &&
    (e.bytes ?? 0) > 0 &&
    typeof e.image === "string" &&
    typeof e.emulator === "string" &&
    typeof e.machine === "string"
  );
}

/** The listing's entry for `target`, or why there is none that fits. */
export function entryFor(listing: unknown, target: BootStateTarget): BootStateEntry | string {
  const states = (listing as Partial<BootStateListing> | null)?.states;
  if (!Array.isArray(states)) return "the listing is not one";
  const entry = states.find((e) => (e as Partial<BootStateEntry> | null)?.memoryMb === target.memoryMb);
  if (entry === undefined) return `no boot state for ${target.memoryMb} MB`;
  if (!isEntry(entry)) return `the entry for ${target.memoryMb} MB is malformed`;
  if (entry.image !== target.image) return "made from another image";
  if (entry.emulator !== target.emulator) return `made by emulator ${entry.emulator}, this is ${target.emulator}`;
  if (entry.machine !== target.machine) return "made with other machine settings";
  return entry;
}

/**
 * The boot state's file, once it is exactly the one its entry describes
 * (length and SHA-256) and holds what the emulator restores; or why not.
 */
export async function checkBootState(entry: BootStateEntry, file: ArrayBuffer): Promise<ArrayBuffer | string> {
  if (file.byteLength !== entry.bytes) return `${file.byteLength} bytes, the listing says ${entry.bytes}`;
  if ((await sha256(file)) !== entry.sha256) return "its SHA-256 differs from the listing's";
  if (file.byteLength < 4 || new DataView(file).getUint32(0, true) !== ZSTD_MAGIC)
    return "not a compressed saved state";
  return file;
}

export interface FindOptions {
  fetch?: typeof fetch;
  emulator?: string;
}

async function fetchBytes(fetchFn: typeof fetch, url: string): Promise<ArrayBuffer> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.arrayBuffer();
}

/**
 * The checked boot state for a machine of `settings`, fetched from beside its
 * manifest; "none" with the reason when there is none, it cannot be fetched,
 * or it fails a check.
 */
export async function findBootState(settings: MachineSettings, options: FindOptions = {}): Promise<BootStateResult> {
  const fetchFn = options.fetch ?? fetch;
  const none = (reason: string): BootStateResult => ({ kind: "none", reason });
  const dir = settings.manifestUrl.slice(0, settings.manifestUrl.lastIndexOf("/") + 1);
  try {
    const [listingBytes, manifest] = await Promise.all([
      fetchBytes(fetchFn, dir + BOOT_STATES_FILE),
      fetchBytes(fetchFn, settings.manifestUrl),
    ]);
    let listing: unknown;
    try {
      listing = JSON.parse(new TextDecoder().decode(listingBytes));
    } catch {
      return none("the listing is not JSON");
    }
    const entry = entryFor(listing, {
      memoryMb: settings.memoryBytes / (1024 * 1024),
      image: await sha256(manifest),
      emulator: options.emulator ?? EMULATOR_VERSION,
      machine: await machineKey(settings),
    });
    if (typeof entry === "string") return none(entry);
    const state = await checkBootState(entry, await fetchBytes(fetchFn, dir + entry.file));
    return typeof state === "string" ? none(`${entry.file}: ${state}`) : { kind: "state", state, entry };
  } catch (err) {
    return none(err instanceof Error ? err.message : String(err));
  }
}
