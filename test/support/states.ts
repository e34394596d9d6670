// Byte buffers laid out as the emulator saves its state: a header, a JSON
// block that holds the filesystem's inode table, then raw buffers.

/** A state whose inode table names `blobs`, `bytes` long in all (mostly zeros, as a guest's memory is). */
export function emulatorState(blobs: readonly string[], bytes = 4096, fill = 0): ArrayBuffer {
  const info = new TextEncoder().encode(
    JSON.stringify({ buffer_infos: [], state: [blobs.map((b) => [33188, b]), [16877, []], "not a blob.bin"] }),
  );
  const state = new ArrayBuffer(Math.max(bytes, 16 + info.length + 64));
  new Int32Array(state, 0, 4).set([-2039052682, 6, state.byteLength, info.length]);
  const all = new Uint8Array(state);
  all.set(info, 16);
  // A little that is not zero, so a change to it shows.
  for (let i = 16 + info.length; i < all.length; i += 997) all[i] = (i & 0xff) ^ fill;
  return state;
}
