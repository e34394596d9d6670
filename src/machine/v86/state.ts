// The machine's saved state, written here instead of by the emulator, byte for
// byte as the emulator writes it: a header, one JSON block with everything but
// the raw buffers, then the buffers (memory, file contents). The emulator
// builds that JSON as one string, which holds the filesystem's whole inode
// table with every name and link target, and a JavaScript string ends at
// 2^29 characters (2^28 on 32-bit builds): past that every save failed with
// "Invalid string length". Here the JSON is written in pieces straight into
// bytes, so a save never meets a string's limit, and it takes less memory on
// the way (no string of the whole, no copy of the tree of saved values).
//
// The state comes out as pieces in order, and the guest's memory stays where
// it is until the pieces are copied once, into one buffer or into a Blob: the
// emulator's own save first packs the memory's pages into a buffer of their
// own, a copy as large as the state, which a save then held beside it.

/** The first word of every state (0x86768676 as a signed int). */
export const STATE_MAGIC = -2039052682;
/** The emulator's state format; its restore refuses any other. */
export const STATE_VERSION = 6;
const HEADER_BYTES = 16;
/** JSON text gathered before it is encoded into bytes. */
const PIECE_CHARS = 1 << 16;

/** What the emulator saves: its processor, which reaches every device. */
export interface Stateful {
  get_state(): unknown[];
}

/** The processor's memory, as its `get_state` packs it; absent on a bare device. */
interface PackingCpu extends Stateful {
  /** The guest's memory: a stand-in that makes a view of the wasm memory's current buffer at each use. */
  mem8: Pick<Uint8Array, "subarray" | "length">;
  /** Nonzero when every byte of the range is zero. */
  is_memory_zeroed(offset: number, length: number): number | boolean;
  /** The memory's nonzero pages one after another, and a bit per page saying which they are. */
  pack_memory(): { bitmap: { get_buffer(): ArrayBuffer }; packed_memory: unknown };
}

const PAGE = 4096;

/**
 * The memory's nonzero pages as the emulator packs them, left in place: runs
 * of pages next to each other, read when the pieces are copied.
 */
class PagesInPlace {
  readonly runs: Uint8Array[] = [];
  readonly byteLength: number;
  constructor(mem: Uint8Array, nonzero: (at: number) => boolean) {
    let bytes = 0;
    let start = -1;
    for (let at = 0; at <= mem.length; at += PAGE) {
      const used = at < mem.length && nonzero(at);
      if (used && start < 0) start = at;
      if (!used && start >= 0) {
        this.runs.push(mem.subarray(start, at));
        bytes += at - start;
        start = -1;
      }
    }
    this.byteLength = bytes;
  }
}

/** The emulator's pack, with the pages left in place; the same bitmap (bit i of byte i >> 3 for page i, low bit first). */
function packInPlace(cpu: PackingCpu): ReturnType<PackingCpu["pack_memory"]> {
  // A view of its own: one buffer through the save, which runs no guest code.
  const mem = cpu.mem8.subarray(0, cpu.mem8.length);
  const bitmap = new Uint8Array((mem.length / PAGE + 7) >> 3);
  const packed = new PagesInPlace(mem, (at) => {
    if (cpu.is_memory_zeroed(at, PAGE)) return false;
    const page = at / PAGE;
    bitmap[page >> 3] = (bitmap[page >> 3] ?? 0) | (1 << (page & 7));
    return true;
  });
  return { bitmap: { get_buffer: () => bitmap.buffer }, packed_memory: packed };
}

function packs(cpu: Stateful): cpu is PackingCpu {
  const c = cpu as Partial<PackingCpu>;
  return (
    typeof c.pack_memory === "function" &&
    typeof c.is_memory_zeroed === "function" &&
    typeof c.mem8?.subarray === "function" &&
    typeof c.mem8.length === "number" &&
    c.mem8.length % PAGE === 0
  );
}

/** One raw buffer of the state, in parts that follow each other. */
interface Buffer {
  parts: Uint8Array[];
  byteLength: number;
}

type TypedArray = ArrayBufferView & { readonly BYTES_PER_ELEMENT: number; readonly length: number };

/** JSON text in pieces of bytes, never one string. */
class JsonBytes {
  readonly chunks: Uint8Array[] = [];
  length = 0;
  private text = "";
  private readonly encoder = new TextEncoder();

  write(text: string): void {
    this.text += text;
    if (this.text.length >= PIECE_CHARS) this.flush();
  }

  flush(): void {
    if (!this.text) return;
    const bytes = this.encoder.encode(this.text);
    this.chunks.push(bytes);
    this.length += bytes.length;
    this.text = "";
  }
}

/**
 * Writes `value` as the emulator's state saver does: arrays element by
 * element, a Map as its entries, a typed array as a reference to a raw
 * buffer, any other object as what its `get_state` returns; everything else as
 * JSON.stringify writes it inside an array.
 */
function write(value: unknown, out: JsonBytes, buffers: Buffer[]): void {
  if (typeof value !== "object" || value === null) {
    out.write(JSON.stringify(value) ?? "null");
  } else if (Array.isArray(value)) {
    writeArray(value, out, buffers);
  } else if (value instanceof Map) {
    out.write('{"__state_type__":"Map","args":[');
    let first = true;
    for (const [key, item] of value) {
      out.write(first ? "[" : ",[");
      first = false;
      write(key, out, buffers);
      out.write(",");
      write(item, out, buffers);
      out.write("]");
    }
    out.write("]}");
  } else if (value instanceof PagesInPlace) {
    const id = buffers.push({ parts: value.runs, byteLength: value.byteLength }) - 1;
    out.write(`{"__state_type__":"Uint8Array","buffer_id":${id}}`);
  } else if ((value as Partial<TypedArray>).BYTES_PER_ELEMENT) {
    const typed = value as TypedArray;
    const view = new Uint8Array(typed.buffer, typed.byteOffset, typed.length * typed.BYTES_PER_ELEMENT);
    const id = buffers.push({ parts: [view], byteLength: view.byteLength }) - 1;
    const type = typed.constructor.name.replace("bound ", "");
    out.write(`{"__state_type__":${JSON.stringify(type)},"buffer_id":${id}}`);
  } else {
    writeArray((value as Stateful).get_state(), out, buffers);
  }
}

/** Text that one JSON.stringify may write at once: far below a string's limit. */
const AT_ONCE_CHARS = 1 << 20;

/**
 * What is left of `budget` once `value` is written, if it holds only texts,
 * numbers and the like, in arrays (JSON.stringify then writes it as the
 * emulator's saver would); -1 if it holds anything else or more (a text may
 * take six characters for each of its own).
 */
function plainWithin(value: unknown, budget: number): number {
  if (typeof value === "string") return budget - 6 * value.length - 2;
  if (typeof value !== "object" || value === null) return budget - 24;
  if (!Array.isArray(value)) return -1;
  let left = budget - 2;
  for (let i = 0; i < value.length && left >= 0; i++) left = plainWithin(value[i], left - 1);
  return left;
}

function writeArray(items: unknown[], out: JsonBytes, buffers: Buffer[]): void {
  // Most of a state is such arrays (an inode's record, a folder's names): one native call each.
  if (plainWithin(items, AT_ONCE_CHARS) >= 0) {
    out.write(JSON.stringify(items));
    return;
  }
  out.write("[");
  // Indexed, not iterated: a hole is written as null, as JSON.stringify does.
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out.write(",");
    write(items[i], out, buffers);
  }
  out.write("]");
}

/** A saved state in order: views of the machine's own buffers among them, valid until it runs again. */
export interface StatePieces {
  readonly pieces: readonly Uint8Array[];
  readonly byteLength: number;
}

/**
 * The whole machine as the emulator's `save_state` would give it, at any
 * size, as pieces to copy before the machine runs again (into a Blob, say).
 */
export function statePieces(cpu: Stateful): StatePieces {
  const buffers: Buffer[] = [];
  const state = new JsonBytes();
  if (packs(cpu)) {
    const own = Object.hasOwn(cpu, "pack_memory") ? cpu.pack_memory : undefined;
    cpu.pack_memory = () => packInPlace(cpu);
    try {
      write(cpu, state, buffers);
    } finally {
      if (own) cpu.pack_memory = own;
      else delete (cpu as Partial<PackingCpu>).pack_memory;
    }
  } else {
    write(cpu, state, buffers);
  }
  state.flush();

  const infos: string[] = [];
  let buffersBytes = 0;
  for (const buffer of buffers) {
    infos.push(`{"offset":${buffersBytes},"length":${buffer.byteLength}}`);
    buffersBytes = (buffersBytes + buffer.byteLength + 3) & ~3;
  }
  const encoder = new TextEncoder();
  const head = encoder.encode(`{"buffer_infos":[${infos.join(",")}],"state":`);
  const tail = encoder.encode("}");
  const infoBytes = head.length + state.length + tail.length;
  const buffersStart = (HEADER_BYTES + infoBytes + 3) & ~3;
  const total = buffersStart + buffersBytes;

  const header = new Uint8Array(HEADER_BYTES);
  new Int32Array(header.buffer).set([STATE_MAGIC, STATE_VERSION, total, infoBytes]);
  const pieces: Uint8Array[] = [header, head, ...state.chunks, tail];
  const padding = (bytes: number) => (bytes & 3 ? [new Uint8Array(4 - (bytes & 3))] : []);
  pieces.push(...padding(HEADER_BYTES + infoBytes));
  for (const buffer of buffers) pieces.push(...buffer.parts, ...padding(buffer.byteLength));
  return { pieces, byteLength: total };
}

/** The whole machine as the emulator's `save_state` would give it, at any size, in one buffer. */
export function saveState(cpu: Stateful): ArrayBuffer {
  const { pieces, byteLength } = statePieces(cpu);
  const bytes = new Uint8Array(byteLength);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes.buffer;
}

/**
 * Bytes of each Blob a state's Blob is made of. Chromium holds a new Blob's
 * bytes in the page's process until the browser's has taken them: one Blob
 * of a 42 MB state raised the renderer by 31-43 MB, Blobs of 4 MB each by
 * 4-11 MB, for 20-40 ms more (8 MB: +12 MB; 1 MB: +4 MB and 90 ms more).
 */
export const BLOB_PART_BYTES = 4 * 1024 * 1024;

/** `pieces` in groups of `partBytes` each (the last may be short), a piece split where a group ends. */
export function inParts(pieces: readonly Uint8Array[], partBytes: number): Uint8Array[][] {
  const groups: Uint8Array[][] = [];
  let group: Uint8Array[] = [];
  let bytes = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; ) {
      const take = Math.min(piece.length - at, partBytes - bytes);
      group.push(piece.subarray(at, at + take));
      at += take;
      bytes += take;
      if (bytes === partBytes) {
        groups.push(group);
        group = [];
        bytes = 0;
      }
    }
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** The whole machine as a Blob, copied once from the machine's own buffers, a part at a time. */
export function saveStateBlob(cpu: Stateful): Blob {
  const { pieces } = statePieces(cpu);
  return new Blob(inParts(pieces, BLOB_PART_BYTES).map((part) => new Blob(part as Uint8Array<ArrayBuffer>[])));
}
