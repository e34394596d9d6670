// Buffers given back as soon as their owner is done with them, not at the
// thread's next collection: a worker whose heap holds little collects
// rarely, and megabytes of fetched blobs or a restored state wait for it.

/**
 * Gives `bytes`' memory back at once. Only a buffer the caller holds alone
 * and sees whole is released (a view of part of one may be read by others);
 * without the platform's transfer (Node 20) it waits for the collector as
 * before. The caller's buffer is left detached: empty.
 */
export function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?(length: number): ArrayBuffer };
  if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength || typeof buffer.transfer !== "function") return;
  buffer.transfer(0);
}
