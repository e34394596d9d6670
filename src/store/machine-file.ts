// A saved machine as one file the user can keep anywhere (`.tovi`): a copy
// that outlives the browser's storage and moves to another phone.
//
//   offset  size  what
//   0       8     magic: 89 "TOVI" 0d 0a 1a (a text-mode copy or a foreign file shows at once)
//   8       4     format version, u32 little-endian
//   12      4     H: bytes of the header, u32 little-endian
//   16      8     P: bytes of the packed state, u64 little-endian
//   24      H     header, UTF-8 JSON: { config, savedAt, blobs, stateBytes }
//   24+H    P     the emulator's saved state, gzip
//   24+H+P  32    SHA-256 of every byte before it
//
// The blob list is the one the state's inode table names; it is stored so an
// importing app can tell, before it reads the state, whether it can serve them.

import { AppError } from "../base/errors.ts";
import type { SessionConfig } from "../base/session-config.ts";
import { machineFile as text } from "../base/text.ts";
import { BLOB_NAME, blobsNamedBy } from "./state-blobs.ts";

export const FORMAT_VERSION = 1;
export const MAGIC = Uint8Array.of(0x89, 0x54, 0x4f, 0x56, 0x49, 0x0d, 0x0a, 0x1a);
export const FILE_EXTENSION = ".tovi";
export const FILE_TYPE = "application/x-tovi-machine";
const FIXED_BYTES = 24;
const DIGEST_BYTES = 32;
/** A header is a few kB (one line per blob name); more is not one of ours. */
const MAX_HEADER_BYTES = 1 << 20;
/** The largest state an importing page takes: the largest guest memory and then some. */
export const MAX_STATE_BYTES = 1536 * 1024 * 1024;
const MEMORY_SIZES: readonly number[] = [128, 256, 512];
/** The user names a guest of ours can have (the setup form's rule); anything else was not made by the app. */
const USERNAME = /^[a-z][a-z0-9_]{0,23}$/;

/** What a machine file holds. */
export interface MachineFileContent {
  config: SessionConfig;
  /** When the machine was saved (ms since 1970), or null when that was not kept. */
  savedAt: number | null;
  /** The blobs the state names, sorted. */
  blobs: string[];
  state: ArrayBuffer;
}

export type MachineFileRefusal = "not-ours" | "truncated" | "altered" | "newer" | "invalid" | "unservable";

/** A file refused, with the reason a test can tell and a message the user can act on. */
export class MachineFileError extends AppError {
  override name = "MachineFileError";
  constructor(
    readonly reason: MachineFileRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** `tovi-NOME-AAAA-MM-DD.tovi`, the date in the phone's own time zone. */
export function machineFileName(username: string, date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `tovi-${username}-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}${FILE_EXTENSION}`;
}

/** Builds the file for a saved machine. */
export async function writeMachineFile(machine: Omit<MachineFileContent, "blobs">): Promise<Uint8Array> {
  const blobs = blobsNamedBy(machine.state);
  if (!blobs) throw new MachineFileError("invalid", text.invalid);
  const header = new TextEncoder().encode(
    JSON.stringify({
      config: { username: machine.config.username, memory: machine.config.memory },
      savedAt: machine.savedAt,
      blobs,
      stateBytes: machine.state.byteLength,
    }),
  );
  const packed = await pipe(machine.state, new CompressionStream("gzip"));
  const body = new Uint8Array(FIXED_BYTES + header.length + packed.length + DIGEST_BYTES);
  body.set(MAGIC, 0);
  const view = new DataView(body.buffer);
  view.setUint32(8, FORMAT_VERSION, true);
  view.setUint32(12, header.length, true);
  view.setBigUint64(16, BigInt(packed.length), true);
  body.set(header, FIXED_BYTES);
  body.set(packed, FIXED_BYTES + header.length);
  const end = body.length - DIGEST_BYTES;
  body.set(await sha256(body.subarray(0, end)), end);
  return body;
}

/**
 * Reads and checks a machine file. `missingBlobs` says which of the blobs
 * named this app cannot serve. Every refusal is a MachineFileError.
 */
export async function readMachineFile(
  file: Uint8Array,
  missingBlobs: (names: readonly string[]) => Promise<readonly string[]>,
): Promise<MachineFileContent> {
  const refuse = (reason: MachineFileRefusal, message: string): never => {
    throw new MachineFileError(reason, message);
  };
  const prefix = Math.min(file.length, MAGIC.length);
  if (prefix === 0 || MAGIC.subarray(0, prefix).some((b, i) => file[i] !== b)) refuse("not-ours", text.notOurs);
  if (file.length < FIXED_BYTES) refuse("truncated", text.truncated);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const version = view.getUint32(8, true);
  if (version > FORMAT_VERSION) refuse("newer", text.newer);
  if (version < 1) refuse("not-ours", text.notOurs);
  const headerBytes = view.getUint32(12, true);
  const packedBytes = view.getBigUint64(16, true);
  if (headerBytes > MAX_HEADER_BYTES || packedBytes > BigInt(MAX_STATE_BYTES)) refuse("altered", text.altered);
  const end = FIXED_BYTES + headerBytes + Number(packedBytes);
  if (file.length < end + DIGEST_BYTES) refuse("truncated", text.truncated);
  if (file.length > end + DIGEST_BYTES) refuse("altered", text.altered);
  const digest = await sha256(file.subarray(0, end));
  if (digest.some((b, i) => file[end + i] !== b)) refuse("altered", text.altered);

  // The digest holds: what follows was written as it is, by us or by someone who meant to.
  const header = parseHeader(file.subarray(FIXED_BYTES, FIXED_BYTES + headerBytes));
  if (!header) return refuse("invalid", text.invalid);
  const missing = await missingBlobs(header.blobs);
  if (missing.length > 0) refuse("unservable", text.unservable(missing.length));
  let state: ArrayBuffer;
  try {
    state = await inflate(file.subarray(FIXED_BYTES + headerBytes, end), header.stateBytes);
  } catch {
    return refuse("invalid", text.invalid);
  }
  const named = blobsNamedBy(state);
  // The list checked above must be the one the machine will read.
  if (!named || named.some((b) => !header.blobs.includes(b))) refuse("invalid", text.invalid);
  return { config: header.config, savedAt: header.savedAt, blobs: header.blobs, state };
}

interface Header {
  config: SessionConfig;
  savedAt: number | null;
  blobs: string[];
  stateBytes: number;
}

function parseHeader(bytes: Uint8Array): Header | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  const h = value as Partial<Header> | null;
  const config = h?.config as Partial<SessionConfig> | undefined;
  if (
    typeof config?.username !== "string" ||
    !USERNAME.test(config.username) ||
    config.username === "root" ||
    typeof config.memory !== "number" ||
    !MEMORY_SIZES.includes(config.memory) ||
    !(h?.savedAt === null || (typeof h?.savedAt === "number" && Number.isFinite(h.savedAt))) ||
    !Array.isArray(h.blobs) ||
    !h.blobs.every((b) => typeof b === "string" && BLOB_NAME.test(b)) ||
    !Number.isSafeInteger(h.stateBytes) ||
    (h.stateBytes as number) <= 0 ||
    (h.stateBytes as number) > MAX_STATE_BYTES
  ) {
    return undefined;
  }
  return {
    config: { username: config.username, memory: config.memory },
    savedAt: h.savedAt ?? null,
    blobs: h.blobs as string[],
    stateBytes: h.stateBytes as number,
  };
}

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
}

async function pipe(data: ArrayBuffer | Uint8Array, through: TransformStream<BufferSource, Uint8Array>) {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(through);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Unpacks exactly `bytes` bytes; more or fewer is a broken file (and more is never held in memory). */
async function inflate(packed: Uint8Array, bytes: number): Promise<ArrayBuffer> {
  const out = new Uint8Array(bytes);
  const stream = new Blob([packed as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream("gzip"));
  const reader = stream.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > bytes) {
      await reader.cancel();
      throw new Error("state longer than its header says");
    }
    out.set(value, at);
    at += value.length;
  }
  if (at !== bytes) throw new Error("state shorter than its header says");
  return out.buffer;
}
