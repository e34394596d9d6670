// What a saved state of the real emulator, over the shipped image, says about the blobs it reads.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Entry } from "../../image/lib/manifest.ts";
import { machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { blobsNamedBy } from "../../src/store/state-blobs.ts";
import { stateFacts } from "../../src/store/state-facts.ts";
import { requireImage } from "../support/node-machine.ts";

/**
 * Ends in a slash, so file names are appended to it directly.
 */
const VM = new URL("../../vm/", import.meta.url).pathname;

/**
 * Collects blob names from the manifest's nested entries. Slot 6 holds either a directory's
 * children or a regular file's blob name. The Set keeps one copy of a blob that several files
 * share.
 */
function manifestBlobs(): Set<string> {
  const names = new Set<string>();
  const walk = (entries: Entry[]) => {
    for (const e of entries) {
      // The mask keeps the file type bits of the mode: 0o100644 gives 0o100000, a regular file,
      // and its blob is added. Entries of other types without children are passed over.
      if (Array.isArray(e[6])) walk(e[6]);
      else if ((e[3] & 0o170000) === 0o100000) names.add(e[6]);
    }
  };
  walk((JSON.parse(readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] }).fsroot);
  return names;
}

describe("blobs named by a saved state", () => {
  it("a machine over the image names exactly the image's blobs; a new file adds none", async () => {
    requireImage();
    const machine = createV86Machine(machineSettings(128, VM));
    try {
      await machine.loaded;
      // Sorted because toEqual compares arrays in order, so blobsNamedBy has to return its names
      // sorted and without repeats.
      const expected = [...manifestBlobs()].sort();
      expect(blobsNamedBy(await machine.saveState())).toEqual(expected);
      await machine.createFile("root/new-file", new TextEncoder().encode("not from the image"));
      expect(blobsNamedBy(await machine.saveState())).toEqual(expected);
    } finally {
      machine.destroy();
    }
  });

  it("a real state's facts: its memory and disk, the blobs its files read, the accounts of its passwd", async () => {
    requireImage();
    const settings = machineSettings(256, VM, 300 * 1024 * 1024);
    const machine = createV86Machine(settings);
    try {
      await machine.loaded;
      // Taken before passwd is replaced, as the baseline for the disk size compared below.
      const before = stateFacts(await machine.saveState());
      expect(before?.memoryBytes).toBe(256 * 1024 * 1024);
      expect(before?.blobs).toEqual([...manifestBlobs()].sort());
      // The image's own passwd is still its blob: no account is in the state.
      expect(before?.users).toEqual([]);
      await machine.createFile(
        "etc/passwd",
        new TextEncoder().encode("root:x:0:0::/root:/bin/sh\nana:x:1000:100::/home/ana:/bin/sh\n"),
      );
      const after = stateFacts(await machine.saveState());
      // Once the file is written, its accounts can be read from the state, in the order of its
      // lines.
      expect(after?.users).toEqual(["root", "ana"]);
      expect(after?.diskBytes).toBe(before?.diskBytes);
      expect(after?.diskBytes).toBeGreaterThan(300 * 1024 * 1024);
    } finally {
      machine.destroy();
    }
  });

  // Lays out four 32-bit words (16 bytes), then `info`, then `extra` zero bytes. The fourth word
  // is the JSON block's length. With the 18 bytes of `json` the buffer has 16 + 18 + 8 = 42 bytes,
  // so a claimed length of 118 runs past its end.
  const state = (words: number[], info: Uint8Array, extra = 8) => {
    const buffer = new ArrayBuffer(16 + info.length + extra);
    new Int32Array(buffer, 0, 4).set(words);
    new Uint8Array(buffer, 16).set(info);
    return buffer;
  };
  const json = new TextEncoder().encode('["0123456789.bin"]');
  it.each([
    ["an empty buffer", new ArrayBuffer(0)],
    ["a buffer shorter than the header", new ArrayBuffer(12)],
    ["another format's header", state([0x12345678, 6, 0, json.length], json)],
    ["a JSON block longer than the buffer", state([-2039052682, 6, 0, json.length + 100], json)],
    ["a JSON block of no length", state([-2039052682, 6, 0, 0], json)],
    ["a JSON block that is not UTF-8", state([-2039052682, 6, 0, 4], new Uint8Array([0xff, 0xfe, 0xfd, 0xfc]))],
    ["not a buffer at all", "0123456789.bin" as unknown as ArrayBuffer],
  ])("%s names nothing known", (_what, buffer) => {
    // Undefined, not an empty list: a state that can't be read must not pass for one that needs no
    // blobs. A throw would fail the row too.
    expect(blobsNamedBy(buffer)).toBeUndefined();
  });
});
