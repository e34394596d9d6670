// What a saved state says of the machine it holds, read the way the emulator
// restores it. A state from elsewhere (an imported file) is held to it before
// it takes a session's place: one cut short or whose buffers point past its
// end would fail only at the resume, and a file's header must say what its
// state holds (its memory, its user).
import { BLOB_NAME, STATE_HEADER_BYTES, stateInfo } from "./state-blobs.ts";

export interface StateFacts {
  /** The guest's memory, in bytes. */
  memoryBytes: number;
  /** The capacity of the guest's disk, in bytes. */
  diskBytes: number;
  /** The blobs its files still read from the blob store, sorted. */
  blobs: string[];
  /** The accounts of the guest's /etc/passwd; none while that file is the image's own. */
  users: string[];
}

/** The only layout of the emulator's states that its restore takes. */
const STATE_VERSION = 6;
/** The buffers a state may point to, by the name it gives their type, with their element size. */
const TYPED: Readonly<Record<string, number>> = {
  Uint8Array: 1,
  Int8Array: 1,
  Uint16Array: 2,
  Int16Array: 2,
  Uint32Array: 4,
  Int32Array: 4,
  Float32Array: 4,
  Float64Array: 8,
};
// Places in the processor's state, the 9P device's and the filesystem's, and an inode's.
const CPU_MEMORY_SIZE = 0;
const CPU_VIRTIO_9P = 45;
const CPU_PACKED_MEMORY = 77;
const CPU_MEMORY_BITMAP = 78;
const P9_FS = 9;
const FS_INODES = 0;
const FS_DATA = 2;
const FS_TOTAL_SIZE = 3;
const INODE_MODE = 0;
const INODE_TARGET = 1;
const INODE_STATUS = 3;
const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;
const S_IFREG = 0x8000;
/** An inode whose content is still in the blob store, read by its name. */
const STATUS_ON_STORAGE = 2;
const PAGE = 4096;
const ROOT_INODE = 0;

interface BufferRef {
  __state_type__: string;
  buffer_id?: unknown;
  args?: unknown;
}

const isRef = (v: unknown): v is BufferRef =>
  typeof v === "object" && v !== null && !Array.isArray(v) && "__state_type__" in v;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * The memory and the disk that a state's JSON block gives, from its first
 * bytes alone (its header and that block): all a reader needs to bound the
 * rest before it has it. Undefined for what is not a state's beginning.
 */
export function headFacts(head: ArrayBuffer): { memoryBytes: number; diskBytes: number } | undefined {
  const cpu = (stateInfo(head) as { state?: unknown } | undefined)?.state;
  if (!Array.isArray(cpu)) return undefined;
  const memoryBytes = cpu[CPU_MEMORY_SIZE];
  const diskBytes = ((cpu[CPU_VIRTIO_9P] as unknown[] | undefined)?.[P9_FS] as unknown[] | undefined)?.[FS_TOTAL_SIZE];
  return isCount(memoryBytes) && isCount(diskBytes) ? { memoryBytes, diskBytes } : undefined;
}

/** The facts of `state`, or undefined when the emulator could not restore it. */
export function stateFacts(state: ArrayBuffer): StateFacts | undefined {
  const info = stateInfo(state) as { buffer_infos?: unknown; state?: unknown } | undefined;
  if (!info || !Array.isArray(info.buffer_infos) || !Array.isArray(info.state)) return undefined;
  const words = new DataView(state, 0, STATE_HEADER_BYTES);
  // A state cut short or padded says so in its header; the emulator refuses both.
  if (words.getInt32(4, true) !== STATE_VERSION || words.getInt32(8, true) !== state.byteLength) return undefined;
  const blockStart = (STATE_HEADER_BYTES + words.getInt32(12, true) + 3) & ~3;
  const buffers: Array<{ offset: number; length: number }> = [];
  for (const b of info.buffer_infos as Array<{ offset?: unknown; length?: unknown } | null>) {
    if (!isCount(b?.offset) || !isCount(b.length) || blockStart + b.offset + b.length > state.byteLength) {
      return undefined;
    }
    buffers.push({ offset: blockStart + b.offset, length: b.length });
  }
  if (!refsHold(info.state, buffers)) return undefined;
  const bytesOf = (ref: unknown): Uint8Array | undefined => {
    if (!isRef(ref) || ref.__state_type__ !== "Uint8Array") return undefined;
    const b = buffers[ref.buffer_id as number];
    return b && new Uint8Array(state, b.offset, b.length);
  };

  const cpu = info.state as unknown[];
  const memoryBytes = cpu[CPU_MEMORY_SIZE];
  if (!isCount(memoryBytes) || memoryBytes === 0 || memoryBytes % PAGE !== 0) return undefined;
  const packed = bytesOf(cpu[CPU_PACKED_MEMORY]);
  const bitmap = bytesOf(cpu[CPU_MEMORY_BITMAP]);
  if (!packed || !bitmap || bitmap.length * 8 < memoryBytes / PAGE) return undefined;
  let pages = 0;
  for (let page = 0; page < memoryBytes / PAGE; page++) pages += ((bitmap[page >> 3] ?? 0) >> (page & 7)) & 1;
  // Every page the bitmap marks is in the packed memory, or the restore leaves it short.
  if (packed.length !== pages * PAGE) return undefined;

  const fs = (cpu[CPU_VIRTIO_9P] as unknown[] | undefined)?.[P9_FS];
  if (!Array.isArray(fs)) return undefined;
  const [inodes, data, diskBytes] = [fs[FS_INODES], fs[FS_DATA], fs[FS_TOTAL_SIZE]];
  if (!Array.isArray(inodes) || !Array.isArray(data) || !isCount(diskBytes)) return undefined;
  const blobs = new Set<string>();
  for (const inode of inodes as unknown[]) {
    if (!Array.isArray(inode) || !isCount(inode[INODE_MODE])) return undefined;
    const kind = inode[INODE_MODE] & S_IFMT;
    if (kind === S_IFDIR && !Array.isArray(inode[INODE_TARGET])) return undefined;
    if (kind !== S_IFREG || inode[INODE_STATUS] !== STATUS_ON_STORAGE) continue;
    const name = inode[INODE_TARGET];
    // The machine fetches what the name says: only a blob of the store.
    if (typeof name !== "string" || !BLOB_NAME.test(name)) return undefined;
    blobs.add(name);
  }
  const contents = new Map<number, Uint8Array>();
  for (const entry of data as unknown[]) {
    const bytes = Array.isArray(entry) ? bytesOf(entry[1]) : undefined;
    if (!bytes) return undefined;
    contents.set(Number((entry as unknown[])[0]), bytes);
  }
  const passwd = lookUp(inodes as unknown[][], ["etc", "passwd"]);
  const passwdBytes = passwd === undefined ? undefined : contents.get(passwd);
  return {
    memoryBytes,
    diskBytes,
    blobs: [...blobs].sort(),
    users: passwdBytes ? accounts(passwdBytes) : [],
  };
}

/** Whether every buffer the state points to is one of `buffers`, of a length its type can take. */
function refsHold(root: unknown, buffers: ReadonlyArray<{ length: number }>): boolean {
  const todo: unknown[] = [root];
  while (todo.length > 0) {
    const value = todo.pop();
    if (Array.isArray(value)) {
      for (const v of value) todo.push(v);
    } else if (isRef(value)) {
      if (value.__state_type__ === "Map") {
        if (!Array.isArray(value.args) || !value.args.every(Array.isArray)) return false;
        continue;
      }
      const size = TYPED[value.__state_type__];
      const b = isCount(value.buffer_id) ? buffers[value.buffer_id] : undefined;
      if (size === undefined || !b || b.length % size !== 0) return false;
    } else if (typeof value === "object" && value !== null) {
      // Any other object stands for nothing the emulator can make again.
      return false;
    }
  }
  return true;
}

/** The inode at `path` under the root, following directory entries only. */
function lookUp(inodes: unknown[][], path: readonly string[]): number | undefined {
  let at = ROOT_INODE;
  for (const part of path) {
    const entries = inodes[at]?.[INODE_TARGET];
    if (!Array.isArray(entries)) return undefined;
    const found = (entries as unknown[]).find((e) => Array.isArray(e) && e[0] === part) as
      | [string, unknown]
      | undefined;
    if (!found || !isCount(found[1])) return undefined;
    at = found[1];
  }
  return at;
}

/** The account names of a passwd file. */
function accounts(passwd: Uint8Array): string[] {
  return new TextDecoder()
    .decode(passwd)
    .split("\n")
    .map((line) => line.split(":")[0] ?? "")
    .filter((name) => name !== "");
}
