/*
 * Checks the helpers behind the blobs kept for offline use: which URLs name a blob of the app,
 * whether bytes match the name they are stored under, and which stored blobs a prune deletes. A
 * name ties them together: the first ten hex digits of the SHA-256 of the unpacked content, then
 * `.bin`, or `.bin.zst` when a zstd frame is stored. The frames are made by the `zstd` command, so
 * the tests need it installed.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { blobOf, holdsItsName, pruneBlobs } from "../../../src/offline/files.ts";

const APP = "https://example.test/apps/tovi/";

describe("offline files", () => {
  // A query or fragment is ignored, but origin, app path and folder must match exactly, and the
  // name must be lower-case hex ending in `.bin` or `.bin.zst`.
  it.each([
    ["https://example.test/apps/tovi/vm/rootfs/0123456789.bin", "0123456789.bin"],
    ["https://example.test/apps/tovi/vm/rootfs/0123456789.bin?v=1#x", "0123456789.bin"],
    ["https://example.test/apps/tovi/vm/rootfs/0123456789.bin.zst", "0123456789.bin.zst"],
    ["https://example.test/apps/tovi/vm/rootfs/0123456789.zst", undefined],
    ["https://example.test/vm/rootfs/0123456789.bin", undefined],
    ["https://other.test/apps/tovi/vm/rootfs/0123456789.bin", undefined],
    ["https://example.test/apps/tovi/vm/rootfs/sub/0123456789.bin", undefined],
    ["https://example.test/apps/tovi/vm/rootfs/0123456789.json", undefined],
    ["https://example.test/apps/tovi/vm/rootfs/ABCDEF0123.bin", undefined],
    ["https://example.test/apps/tovi/vm/fs.json", undefined],
  ])("%s is blob %s of the app's store", (url, name) => {
    expect(blobOf(url, APP)).toBe(name);
  });

  it("a blob holds its name only with the content that hashes to it", async () => {
    const bytes = new TextEncoder().encode("conteúdo\n");
    const name = createHash("sha256").update(bytes).digest("hex").slice(0, 10) + ".bin";
    expect(await holdsItsName(name, bytes.buffer)).toBe(true);
    expect(await holdsItsName(name, new TextEncoder().encode("conteúdo").buffer)).toBe(false);
    expect(await holdsItsName("0000000000.bin", bytes.buffer)).toBe(false);
  });

  it.each([
    ["its content compressed", (packed: Uint8Array) => packed, true],
    ["its content, not compressed", (_: Uint8Array, plain: Uint8Array) => plain, false],
    ["a frame cut short", (packed: Uint8Array) => packed.subarray(0, packed.length >> 1), false],
    ["another content compressed", () => new Uint8Array(execFileSync("zstd", ["-q", "-c"], { input: "outro" })), false],
  ])("a compressed blob holds its name with %s: %s", async (_what, body, holds) => {
    const plain = new TextEncoder().encode("conteúdo comprimido\n".repeat(20));
    const packed = new Uint8Array(execFileSync("zstd", ["-q", "-c"], { input: plain }));
    // The hash covers the plain text although the name ends in `.zst`. So the plain bytes are
    // refused under this name even though their hash agrees: they are not a zstd frame.
    const name = createHash("sha256").update(plain).digest("hex").slice(0, 10) + ".bin.zst";
    // `subarray` shares the whole frame's buffer, so without `slice()` the cut case would hand
    // over the full frame and pass as valid.
    expect(await holdsItsName(name, body(packed, plain).slice().buffer)).toBe(holds);
  });

  // An empty set and `undefined` are opposites here: the first says nothing is needed and clears
  // the store, the second says the needs are unknown and leaves it alone.
  it.each<[string, Set<string> | undefined, string[]]>([
    ["keeps what is named and deletes the rest", new Set(["a000000000.bin", "c000000000.bin"]), ["b000000000.bin"]],
    [
      "deletes everything when nothing is named",
      new Set<string>(),
      ["a000000000.bin", "b000000000.bin", "c000000000.bin"],
    ],
    ["deletes nothing when what must stay is not known", undefined, []],
  ])("pruning %s", async (_what, keep, deleted) => {
    const stored = new Map(
      ["a000000000.bin", "b000000000.bin", "c000000000.bin"].map((n) => [APP + "vm/rootfs/" + n, n]),
    );
    const cache = {
      keys: async () => [...stored.keys()].map((url) => new Request(url)),
      delete: async (request: RequestInfo | URL) => stored.delete((request as Request).url),
    };
    expect(await pruneBlobs(cache, keep)).toEqual(deleted);
    expect([...stored.values()].sort()).toEqual(
      ["a000000000.bin", "b000000000.bin", "c000000000.bin"].filter((n) => !deleted.includes(n)),
    );
  });
});
