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
const STATE_MAGIC = 0x86768676;
const HEADER_BYTES = 16;

/**
 * The blob names that a saved state's inode table holds, sorted; undefined for
 * a buffer that is not one of the emulator's saved states. The state is a
 * header, a JSON block that holds the inode table, and raw buffers (memory,
 * changed files); only the JSON block is read. It may name a few blobs that
 * the machine no longer reads (a changed file keeps its old name), never miss one.
 */
export function blobsNamedBy(state: ArrayBuffer): string[] | undefined {
  if (!(state instanceof ArrayBuffer) || state.byteLength < HEADER_BYTES) return undefined;
  const header = new DataView(state, 0, HEADER_BYTES);
  if (header.getUint32(0, true) !== STATE_MAGIC) return undefined;
  const infoBytes = header.getInt32(12, true);
  if (infoBytes <= 0 || HEADER_BYTES + infoBytes > state.byteLength) return undefined;
  let info: string;
  try {
    info = new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(state, HEADER_BYTES, infoBytes));
  } catch {
    return undefined;
  }
  const names = new Set<string>();
  for (const match of info.matchAll(/"([0-9a-f]{10}\.bin(?:\.zst)?)"/g)) if (match[1]) names.add(match[1]);
  return [...names].sort();
}
