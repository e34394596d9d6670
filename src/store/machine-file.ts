// A saved machine as one file the user can keep anywhere (`.tovi`): a copy
// that outlives the browser's storage and moves to another phone.
//
//   offset  size  what
//   0       8     magic: 89 "TOVI" 0d 0a 1a (a text-mode copy or a foreign file shows at once)
//   8       4     format version, u32 little-endian
//   12      4     H: bytes of the header, u32 little-endian
//   16      8     P: bytes of the packed state, u64 little-endian
//   24      H     header, UTF-8 JSON (below)
//   24+H    P     the emulator's saved state, gzip
//   24+H+P  32    SHA-256 of every byte before it
//
// The header is a JSON object: { config, savedAt, blobs, stateBytes, diskBytes }.
// The blob list is the one the state's JSON block names. `diskBytes` (the
// guest disk's capacity) came later: without it the largest disk any version
// made is assumed. A reader ignores members it does not know, so later
// versions add theirs beside these and older apps still read the file.
//
// A file is read in pieces, never whole: the fixed part and the header first
// (a file picked by mistake is refused after 24 bytes), then the digest over
// the file, then the state inflated as a stream up to the size that the
// header's memory and disk allow, so a file that would inflate past that
// never takes more of the page's memory than a state of that machine would.

import { sha256 } from "../base/digest.ts";
import { AppError } from "../base/errors.ts";
import type { SessionConfig } from "../base/session-config.ts";
import { machineFile as text } from "../base/text.ts";
import { DISK_CEILING_BYTES, MIB, VGA_MEMORY_BYTES } from "../machine/settings.ts";
import { BLOB_NAME, blobsNamedBy, STATE_HEADER_BYTES, STATE_MAGIC } from "./state-blobs.ts";
import { headFacts, stateFacts } from "./state-facts.ts";

export const FORMAT_VERSION = 1;
export const MAGIC = Uint8Array.of(0x89, 0x54, 0x4f, 0x56, 0x49, 0x0d, 0x0a, 0x1a);
export const FILE_EXTENSION = ".tovi";
export const FILE_TYPE = "application/x-tovi-machine";
const FIXED_BYTES = 24;
const DIGEST_BYTES = 32;
/** A header is a few kB (one line per blob name); more is not one of ours. */
const MAX_HEADER_BYTES = 1 << 20;
/** The largest state an importing page takes, whatever its header says. */
export const MAX_STATE_BYTES = 1536 * MIB;
/**
 * A disk's largest capacity: the room a user may have beside the largest
 * shipped system. A file that does not tell its disk is read as one of these.
 */
export const MAX_DISK_BYTES = DISK_CEILING_BYTES + 512 * MIB;
/** A state's devices and the inode table beside its memory and its files' contents. */
const STATE_OVERHEAD_BYTES = 64 * MIB;
/** Far after 2200 or before 1970 is no time the app saved at, and no date can show it. */
const LATEST_SAVE = Date.UTC(2200, 0, 1);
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

export type MachineFileRefusal = "not-ours" | "truncated" | "altered" | "newer" | "invalid" | "too-big" | "unservable";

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
  const diskBytes = stateFacts(machine.state)?.diskBytes;
  const header = new TextEncoder().encode(
    JSON.stringify({
      config: { username: machine.config.username, memory: machine.config.memory },
      savedAt: machine.savedAt,
      blobs,
      stateBytes: machine.state.byteLength,
      ...(diskBytes !== undefined && { diskBytes }),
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

/** Where a read of a machine file is, for a progress bar: a fraction of the file read so far. */
export type ReadProgress = (fraction: number) => void;

export interface ReadOptions {
  /** Which of the blobs named this app cannot serve. */
  missingBlobs(names: readonly string[], signal?: AbortSignal): Promise<readonly string[]>;
  progress?: ReadProgress | undefined;
  /** Stops the read; it then fails with the signal's reason. */
  signal?: AbortSignal | undefined;
}

/** How much of the page's memory a machine of this header may need: its memory, its disk and their devices. */
export function stateCeiling(memoryMb: number, diskBytes: number = MAX_DISK_BYTES): number {
  return Math.min(MAX_STATE_BYTES, memoryMb * MIB + VGA_MEMORY_BYTES + diskBytes + STATE_OVERHEAD_BYTES);
}

/**
 * What the decompressor is given at a time: gzip inflates at most about a
 * thousandfold, so no more than some 16 MiB come out of one piece. Against
 * reading the whole file and inflating it in one go (Chromium, a 256 MiB
 * state in a 65 MB file): 4 KiB pieces took 1.17-1.36x as long, 16 KiB
 * 1.02-1.17x, 64 KiB 0.97-1.08x.
 */
const INFLATE_PIECE = 16 * 1024;

/** gzip's own framing and its stored blocks, over data that does not pack. */
const packedCeiling = (stateBytes: number) => stateBytes + Math.ceil(stateBytes / 1000) + 64 * 1024;

/**
 * Reads and checks a machine file. Every refusal is a MachineFileError; a
 * read stopped by `options.signal` fails with its reason.
 */
export async function readMachineFile(source: Blob | Uint8Array, options: ReadOptions): Promise<MachineFileContent> {
  const file = source instanceof Uint8Array ? new Blob([source as Uint8Array<ArrayBuffer>]) : source;
  const { signal } = options;
  const progress = options.progress ?? (() => {});
  const refuse = (reason: MachineFileRefusal, message: string): never => {
    throw new MachineFileError(reason, message);
  };
  const fixed = await bytesOf(file, 0, Math.min(file.size, FIXED_BYTES));
  const prefix = Math.min(fixed.length, MAGIC.length);
  if (prefix === 0 || MAGIC.subarray(0, prefix).some((b, i) => fixed[i] !== b)) refuse("not-ours", text.notOurs);
  if (fixed.length < FIXED_BYTES) refuse("truncated", text.truncated);
  const view = new DataView(fixed.buffer);
  const version = view.getUint32(8, true);
  if (version > FORMAT_VERSION) refuse("newer", text.newer);
  if (version < 1) refuse("not-ours", text.notOurs);
  const headerBytes = view.getUint32(12, true);
  const packedBytes = view.getBigUint64(16, true);
  if (headerBytes > MAX_HEADER_BYTES || packedBytes > BigInt(packedCeiling(MAX_STATE_BYTES))) {
    refuse("altered", text.altered);
  }
  const end = FIXED_BYTES + headerBytes + Number(packedBytes);
  if (file.size < end + DIGEST_BYTES) refuse("truncated", text.truncated);
  if (file.size > end + DIGEST_BYTES) refuse("altered", text.altered);

  // The digest first, over the file as it is: a changed byte anywhere is told
  // as such, not as whatever it broke.
  const { intact, header } = await readSigned(file, headerBytes, end, progress, signal);
  if (!intact) refuse("altered", text.altered);

  // The digest holds: what follows was written as it is, by us or by someone who meant to.
  if (!header) return refuse("invalid", text.invalid);
  const ceiling = stateCeiling(header.config.memory, header.diskBytes);
  if (header.stateBytes > ceiling) refuse("too-big", text.tooBig(Math.ceil(ceiling / MIB)));
  if (packedBytes > BigInt(packedCeiling(header.stateBytes))) refuse("invalid", text.invalid);
  let state: ArrayBuffer;
  try {
    const packed = Number(packedBytes) || 1;
    const told = (n: number) => progress(0.4 + (0.6 * n) / packed);
    const head = (bytes: Uint8Array) => checkHead(bytes, header);
    state = await inflate(file.slice(FIXED_BYTES + headerBytes, end), header.stateBytes, head, told, signal);
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    if (err instanceof MachineFileError) throw err;
    return refuse("invalid", text.invalid);
  }
  const facts = stateFacts(state);
  // What the emulator would refuse at the resume, and a header that says other than its state.
  if (
    facts === undefined ||
    facts.memoryBytes !== header.config.memory * MIB ||
    !facts.users.includes(header.config.username) ||
    facts.diskBytes > (header.diskBytes ?? MAX_DISK_BYTES) ||
    facts.blobs.some((b) => !header.blobs.includes(b))
  ) {
    return refuse("invalid", text.invalid);
  }
  const named = blobsNamedBy(state);
  // The list checked below must be the one the machine will read.
  if (!named || named.some((b) => !header.blobs.includes(b))) refuse("invalid", text.invalid);
  const missing = await options.missingBlobs(facts.blobs, signal);
  if (missing.length > 0) refuse("unservable", text.unservable(missing.length));
  return { config: header.config, savedAt: header.savedAt, blobs: header.blobs, state };
}

/**
 * Checks the digest and parses the header. The signed bytes are held only
 * here (the packed state, never inflated), so they are gone by the time the
 * state is.
 */
async function readSigned(
  file: Blob,
  headerBytes: number,
  end: number,
  progress: ReadProgress,
  signal: AbortSignal | undefined,
): Promise<{ intact: boolean; header: Header | undefined }> {
  const signed = await bytesOf(file, 0, end, (n) => progress((0.4 * n) / end), signal);
  const digest = await sha256(signed);
  const stored = await bytesOf(file, end, end + DIGEST_BYTES);
  return {
    intact: digest.every((b, i) => stored[i] === b),
    header: parseHeader(signed.subarray(FIXED_BYTES, FIXED_BYTES + headerBytes)),
  };
}

interface Header {
  config: SessionConfig;
  savedAt: number | null;
  blobs: string[];
  stateBytes: number;
  diskBytes: number | undefined;
}

/** A whole number from `low` to `high`. */
const within = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

function parseHeader(bytes: Uint8Array): Header | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const h = value as Partial<Header>;
  const config = h.config as Partial<SessionConfig> | undefined;
  const savedAt = h.savedAt;
  if (
    typeof config?.username !== "string" ||
    !USERNAME.test(config.username) ||
    config.username === "root" ||
    typeof config.memory !== "number" ||
    !MEMORY_SIZES.includes(config.memory) ||
    !(savedAt === null || within(savedAt, 0, LATEST_SAVE - 1)) ||
    !Array.isArray(h.blobs) ||
    !h.blobs.every((b) => typeof b === "string" && BLOB_NAME.test(b)) ||
    !Number.isSafeInteger(h.stateBytes) ||
    (h.stateBytes as number) <= 0 ||
    !(h.diskBytes === undefined || within(h.diskBytes, 1, MAX_DISK_BYTES))
  ) {
    return undefined;
  }
  return {
    config: { username: config.username, memory: config.memory },
    savedAt: savedAt ?? null,
    blobs: h.blobs as string[],
    stateBytes: h.stateBytes as number,
    diskBytes: h.diskBytes,
  };
}

async function pipe(data: ArrayBuffer | Uint8Array, through: TransformStream<BufferSource, Uint8Array>) {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(through);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function stopIfAsked(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Bytes `from` to `to` of `file`, read as a stream into one buffer, telling how many have come. */
async function bytesOf(
  file: Blob,
  from: number,
  to: number,
  progress: (bytes: number) => void = () => {},
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const out = new Uint8Array(to - from);
  const reader = file.slice(from, to).stream().getReader();
  let at = 0;
  try {
    for (;;) {
      stopIfAsked(signal);
      const { done, value } = await reader.read();
      if (done) break;
      // A file that grew since it was picked is not the one whose size was checked.
      if (at + value.length > out.length) throw new MachineFileError("altered", text.altered);
      out.set(value, at);
      at += value.length;
      progress(at);
    }
  } finally {
    reader.releaseLock();
  }
  if (at !== out.length) throw new MachineFileError("truncated", text.truncated);
  return out;
}

/**
 * What a state's first bytes tell, before the rest is inflated: its
 * emulator's header (magic, layout, length) and its JSON block, whose
 * memory must be the header's and whose disk bounds the state's size more
 * closely than the header can. Returns how many bytes it needs next, 0 once
 * satisfied; throws the refusal.
 */
function checkHead(head: Uint8Array, header: Header): number {
  const invalid = () => new MachineFileError("invalid", text.invalid);
  if (head.length < STATE_HEADER_BYTES) return STATE_HEADER_BYTES;
  const words = new DataView(head.buffer, head.byteOffset, STATE_HEADER_BYTES);
  const infoBytes = words.getInt32(12, true);
  if (
    words.getUint32(0, true) !== STATE_MAGIC ||
    words.getInt32(8, true) !== header.stateBytes ||
    infoBytes <= 0 ||
    STATE_HEADER_BYTES + infoBytes > header.stateBytes
  ) {
    throw invalid();
  }
  if (head.length < STATE_HEADER_BYTES + infoBytes) return STATE_HEADER_BYTES + infoBytes;
  const facts = headFacts(head.slice(0, STATE_HEADER_BYTES + infoBytes).buffer);
  if (facts?.memoryBytes !== header.config.memory * MIB) throw invalid();
  const { diskBytes } = facts;
  if (diskBytes > (header.diskBytes ?? MAX_DISK_BYTES)) throw invalid();
  const ceiling = stateCeiling(header.config.memory, diskBytes);
  if (header.stateBytes > ceiling) throw new MachineFileError("too-big", text.tooBig(Math.ceil(ceiling / MIB)));
  return 0;
}

/**
 * Unpacks `packed` as it is read, into exactly `bytes` bytes; more or fewer
 * is a broken file. `head` sees the first bytes before the state's buffer is
 * made, and may refuse them; past `bytes` the unpacking stops: more is never made.
 */
async function inflate(
  packed: Blob,
  bytes: number,
  head: (first: Uint8Array) => number,
  progress: (packedBytes: number) => void,
  signal: AbortSignal | undefined,
): Promise<ArrayBuffer> {
  let read = 0;
  // The decompressor inflates each piece it is given whole, whatever is read
  // of its output: a browser hands a small file over in one piece, which a
  // file made to inflate a thousandfold would make a thousand times larger.
  // Small pieces, each written once the last one's output is taken, bound that.
  const pieces = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      for (let i = 0; i < chunk.length; i += INFLATE_PIECE) {
        controller.enqueue(chunk.subarray(i, i + INFLATE_PIECE));
      }
      read += chunk.length;
      progress(read);
    },
  });
  const reader = packed
    .stream()
    .pipeThrough(pieces)
    .pipeThrough(new DecompressionStream("gzip") as TransformStream<Uint8Array, Uint8Array>)
    .getReader();
  /** The first bytes, until `head` is satisfied; then the state's own buffer. */
  let first: Uint8Array[] = [];
  let need = head(new Uint8Array(0));
  let out: Uint8Array<ArrayBuffer> | undefined;
  let at = 0;
  const joined = () => {
    const all = new Uint8Array(at);
    let i = 0;
    for (const part of first) {
      all.set(part, i);
      i += part.length;
    }
    return all;
  };
  try {
    for (;;) {
      stopIfAsked(signal);
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > bytes) throw new Error("state longer than its header says");
      if (out) {
        out.set(value, at);
        at += value.length;
        continue;
      }
      first.push(value);
      at += value.length;
      if (at < need) continue;
      const all = joined();
      first = [all];
      need = head(all);
      if (need === 0) {
        out = new Uint8Array(bytes);
        out.set(all);
        first = [];
      }
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  }
  if (!out || at !== bytes) throw new Error("state shorter than its header says");
  return out.buffer;
}
