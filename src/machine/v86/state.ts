// The machine's saved state, written here instead of by the emulator, byte for
// byte as the emulator writes it: a header, one JSON block with everything but
// the raw buffers, then the buffers (memory, file contents). The emulator
// builds that JSON as one string, which holds the filesystem's whole inode
// table with every name and link target, and a JavaScript string ends at
// 2^29 characters (2^28 on 32-bit builds): past that every save failed with
// "Invalid string length". Here the JSON is written in pieces straight into
// bytes, so a save never meets a string's limit, and it takes less memory on
// the way (no string of the whole, no copy of the tree of saved values).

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
function write(value: unknown, out: JsonBytes, buffers: Uint8Array[]): void {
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
  } else if ((value as Partial<TypedArray>).BYTES_PER_ELEMENT) {
    const typed = value as TypedArray;
    const id = buffers.push(new Uint8Array(typed.buffer, typed.byteOffset, typed.length * typed.BYTES_PER_ELEMENT)) - 1;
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

function writeArray(items: unknown[], out: JsonBytes, buffers: Uint8Array[]): void {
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

/** The whole machine as the emulator's `save_state` would give it, at any size. */
export function saveState(cpu: Stateful): ArrayBuffer {
  const buffers: Uint8Array[] = [];
  const state = new JsonBytes();
  write(cpu, state, buffers);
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

  const result = new ArrayBuffer(total);
  new Int32Array(result, 0, 4).set([STATE_MAGIC, STATE_VERSION, total, infoBytes]);
  const bytes = new Uint8Array(result);
  let at = HEADER_BYTES;
  for (const chunk of [head, ...state.chunks, tail]) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  state.chunks.length = 0;
  let offset = 0;
  for (const buffer of buffers) {
    bytes.set(buffer, buffersStart + offset);
    offset = (offset + buffer.byteLength + 3) & ~3;
  }
  return result;
}
