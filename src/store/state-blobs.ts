// Which blobs of the guest image a saved machine may still read. A restored
// machine reads every file it has not changed from the blob store, by the
// names in the filesystem's inode table that the emulator's saved state
// carries; those blobs must outlive the version of the app that shipped them.

/**
 * A blob's name: the first 10 hex digits of its content's SHA-256, then
 * ".bin"; ".bin.zst" for a blob stored compressed (the hash is still the
 * content's, as the guest reads it).
 */
export const BLOB_NAME = /^[0-9a-f]{10}\.bin(?:\.zst)?$/;

/** The first word of every state the emulator saves. */
export const STATE_MAGIC = 0x86768676;
export const STATE_HEADER_BYTES = 16;

/**
 * A saved state's JSON block, parsed as the emulator parses it when it
 * restores; undefined for a buffer that is not one of the emulator's states.
 * The state is a header, this block (the devices, the inode table) and raw
 * buffers (memory, changed files) that the block points into.
 */
export function stateInfo(state: ArrayBuffer): unknown {
  if (!(state instanceof ArrayBuffer) || state.byteLength < STATE_HEADER_BYTES) return undefined;
  const header = new DataView(state, 0, STATE_HEADER_BYTES);
  if (header.getUint32(0, true) !== STATE_MAGIC) return undefined;
  const infoBytes = header.getInt32(12, true);
  if (infoBytes <= 0 || STATE_HEADER_BYTES + infoBytes > state.byteLength) return undefined;
  try {
    return JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(state, STATE_HEADER_BYTES, infoBytes)),
    );
  } catch {
    return undefined;
  }
}

/**
 * The blob names that a saved state's JSON block holds, sorted; undefined for
 * a buffer that is not one of the emulator's saved states. Every text in the
 * block counts, as the emulator reads it (JSON escapes decoded), wherever it
 * stands: the list may name a few blobs that the machine no longer reads (a
 * changed file keeps its old name), never miss one.
 */
export function blobsNamedBy(state: ArrayBuffer): string[] | undefined {
  const info = stateInfo(state);
  if (info === undefined) return undefined;
  const names = new Set<string>();
  // A stack of its own: a block nested deeper than the thread's stack is still read.
  const todo: unknown[] = [info];
  while (todo.length > 0) {
    const value = todo.pop();
    if (typeof value === "string") {
      if (BLOB_NAME.test(value)) names.add(value);
    } else if (typeof value === "object" && value !== null) {
      for (const v of Array.isArray(value) ? value : Object.values(value)) todo.push(v);
    }
  }
  return [...names].sort();
}
