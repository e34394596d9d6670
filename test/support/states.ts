// Byte buffers laid out as the emulator saves its state: a header, a JSON
// block (the processor's state, which holds the devices' and the 9P
// filesystem's inode table), then the raw buffers it points to (the packed
// memory and its page bitmap, files held in memory).

export interface StateShape {
  /** The guest's memory; 128 unless told. */
  memoryMb?: number;
  /** The accounts of the guest's /etc/passwd; root and "ana" unless told. */
  users?: readonly string[];
  /** The guest disk's capacity; 512 MiB unless told. */
  diskBytes?: number;
}

const MIB = 1024 * 1024;
const PAGE = 4096;

/**
 * A state whose inode table names `blobs` (files still in the blob store),
 * `bytes` long in all (mostly zeros, as a guest's memory is).
 */
export function emulatorState(blobs: readonly string[], bytes = 4096, fill = 0, shape: StateShape = {}): ArrayBuffer {
  const memoryBytes = (shape.memoryMb ?? 128) * MIB;
  const passwd = new TextEncoder().encode(
    (shape.users ?? ["root", "ana"])
      .map((u, i) => `${u}:x:${i === 0 ? 0 : 999 + i}:100::/home/${u}:/bin/sh\n`)
      .join(""),
  );
  const bitmap = new Uint8Array(memoryBytes / PAGE / 8);
  bitmap[0] = 1;
  const packed = new Uint8Array(PAGE).fill(0x90 ^ fill);
  const raw = [packed, bitmap, passwd];
  let offset = 0;
  const bufferInfos = raw.map((b) => {
    const info = { offset, length: b.length };
    offset = (offset + b.length + 3) & ~3;
    return info;
  });
  const ref = (type: string, id: number) => ({ __state_type__: type, buffer_id: id });
  const dir = (entries: Array<[string, number]>) => [16877, entries, [], 0, 0, 0, 0, -1, 0, 0, 0, 0, 1, 2];
  const file = (target: string, status: number, size: number) => [33188, target, [], status, size, 0, 0, -1];
  const inodes = [
    dir([["etc", 1], ...blobs.map((_, i): [string, number] => [`f${i}`, 3 + i])]),
    dir([["passwd", 2]]),
    // Written at the user's creation: its content lives in the state.
    file("", 0, passwd.length),
    ...blobs.map((b) => file(b, 2, 10)),
  ];
  const fs = [inodes, 10, [["2", ref("Uint8Array", 2)]], shape.diskBytes ?? 512 * MIB, 1000, "not a blob.bin"];
  const cpu: unknown[] = [];
  cpu[0] = memoryBytes;
  cpu[45] = ["host9p", 6, [], 0, 8192, 8192, [], 0, [], fs];
  cpu[77] = ref("Uint8Array", 0);
  cpu[78] = ref("Uint8Array", 1);
  const info = new TextEncoder().encode(JSON.stringify({ buffer_infos: bufferInfos, state: cpu }));
  const blockStart = (16 + info.length + 3) & ~3;
  const state = new ArrayBuffer(Math.max(bytes, blockStart + offset + 64));
  new Int32Array(state, 0, 4).set([-2039052682, 6, state.byteLength, info.length]);
  const all = new Uint8Array(state);
  all.set(info, 16);
  raw.forEach((b, i) => all.set(b, blockStart + bufferInfos[i]!.offset));
  // A little that is not zero past the buffers, so a change to it shows.
  for (let i = blockStart + offset; i < all.length; i += 997) all[i] = (i & 0xff) ^ fill;
  return state;
}
