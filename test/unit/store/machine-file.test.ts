/*
 * Writes machine files, damages or forges them in chosen places, and checks that readMachineFile
 * gives back what was written or refuses with the right reason and message. The helpers rely on
 * the file's layout: a fixed part of 24 bytes, a JSON header, the gzip-packed state, and a SHA-256
 * of everything before it in the last 32 bytes. A plain edit is caught by the digest, so tests of
 * the later checks pass their edits through `resealed` or `withHeader`, which compute it again.
 * `countedFile` stands in for a picked file and records how much of it is read.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { machineFile as text } from "../../../src/base/text.ts";
import { MIB } from "../../../src/machine/settings.ts";
import {
  FORMAT_VERSION,
  MachineFileError,
  type MachineFileRefusal,
  machineFileName,
  type ReadOptions,
  readMachineFile,
  stateCeiling,
  writeMachineFile,
} from "../../../src/store/machine-file.ts";
import { emulatorState, type StateShape } from "../../support/states.ts";

const CONFIG = { username: "ana", memory: 256 };
/**
 * Agrees with CONFIG in memory and user; the rows that change one side only expect a refusal.
 */
const SHAPE: StateShape = { memoryMb: 256, users: ["root", "ana"], diskBytes: 300 * MIB };
/**
 * Months count from 0 here, so 11 is December.
 */
const SAVED_AT = Date.UTC(2026, 11, 24, 18, 30);
/**
 * Shared by the tests, so none may write into it; those that alter a state build their own or take
 * a slice, which is a copy.
 */
const state = emulatorState(["0123456789.bin", "abcdefabcd.bin"], 200_000, 0, SHAPE);
/**
 * missingBlobs answers with the names that cannot be served, so an empty list means all can.
 */
const servesAll: ReadOptions = { missingBlobs: async () => [] };

const file = (of: ArrayBuffer = state) => writeMachineFile({ config: CONFIG, savedAt: SAVED_AT, state: of });

/** Rewrites a file's SHA-256 after `change`: a file made by someone who meant to. */
async function resealed(change: (bytes: Uint8Array) => Uint8Array, of?: Uint8Array): Promise<Uint8Array> {
  // `change` may edit the bytes in place or return another array; what it returns is sealed. It
  // must already have room for the digest, as the last 32 bytes are overwritten.
  const bytes = change(of ?? (await file()));
  const end = bytes.length - 32;
  bytes.set(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice(0, end))), end);
  return bytes;
}

/** The same file with another header (same length of packed state). */
async function withHeader(edit: (h: Record<string, unknown>) => void, of?: Uint8Array): Promise<Uint8Array> {
  const bytes = of ?? (await file());
  // The view starts at byte 0 of the underlying buffer, so `of` must start there too and not be a
  // subarray from further in.
  const view = new DataView(bytes.buffer);
  // Fixed part, little-endian: format version at 8, header length at 12 (both 32 bits), packed
  // length at 16 (64 bits).
  const h = view.getUint32(12, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(24, 24 + h))) as Record<string, unknown>;
  edit(header);
  const next = new TextEncoder().encode(JSON.stringify(header));
  // Only the header changes size: with h = 150 and a new header of 160 bytes, the file grows by 10
  // and the packed state moves from 174 to 184.
  const out = new Uint8Array(bytes.length - h + next.length);
  out.set(bytes.subarray(0, 24));
  // Comes after the copy of the first 24 bytes, which would put the old length back.
  new DataView(out.buffer).setUint32(12, next.length, true);
  out.set(next, 24);
  out.set(bytes.subarray(24 + h), 24 + next.length);
  // The old digest was copied along with the state and no longer fits the new header, so the file
  // is sealed again.
  return resealed(() => out);
}

/** A file of the fixed part and header `prefix` with `packed` as its state, and room for the digest. */
function fileWithPacked(prefix: Uint8Array, packed: Uint8Array): Uint8Array {
  // The last 32 bytes stay zero until the caller passes the result through `resealed`.
  const out = new Uint8Array(prefix.length + packed.length + 32);
  out.set(prefix);
  new DataView(out.buffer).setBigUint64(16, BigInt(packed.length), true);
  out.set(packed, prefix.length);
  return out;
}

/**
 * A picked file of `size` bytes that begins with `start` (zeros after it),
 * handed out in small pieces, with a count of the bytes read from it and
 * of the state's bytes read while inflating (`from` on).
 */
function countedFile(start: Uint8Array, size = start.length, piece = 1024) {
  const read = { bytes: 0, at: [] as number[] };
  const part = (from: number, to: number): Blob =>
    ({
      size: to - from,
      // Offsets count from this part's own start, so slices of slices land at the right place in
      // the file. The end is capped at the part's length; negative offsets, which a real Blob
      // accepts, are not handled.
      slice: (a = 0, b = to - from) => part(from + a, from + Math.min(b, to - from)),
      stream: () => {
        let at = from;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (at >= to) return controller.close();
            // A piece never crosses the end of its part: a slice of 24 bytes counts 24, not 1024.
            const n = Math.min(piece, to - at);
            // Made on demand, so a file of 3 GB takes no such memory. Only bytes below
            // start.length are copied in; the rest stay zero.
            const chunk = new Uint8Array(n);
            if (at < start.length) chunk.set(start.subarray(at, Math.min(at + n, start.length)));
            read.bytes += n;
            read.at.push(at);
            at += n;
            controller.enqueue(chunk);
          },
        });
      },
    }) as unknown as Blob;
  return { file: part(0, size), read };
}

describe("machine file", () => {
  it("gives back the config, the save time, the blob list and the state, byte for byte", async () => {
    const bytes = await file();
    // A mostly-zero state packs small.
    expect(bytes.length).toBeLessThan(state.byteLength / 4);
    const read = await readMachineFile(bytes, servesAll);
    expect(read.config).toEqual(CONFIG);
    expect(read.savedAt).toBe(SAVED_AT);
    expect(read.blobs).toEqual(["0123456789.bin", "abcdefabcd.bin"]);
    expect(new Uint8Array(read.state)).toEqual(new Uint8Array(state));
  });

  it("asks which blobs can be served with the state's own list", async () => {
    const asked: string[][] = [];
    // The comma expression records a copy of the names, then answers that none is missing. The
    // nested list expected below also proves that the question is asked just once.
    await readMachineFile(await file(), { missingBlobs: async (names) => (asked.push([...names]), []) });
    expect(asked).toEqual([["0123456789.bin", "abcdefabcd.bin"]]);
  });

  it("is named after the user and the day, in the phone's time", () => {
    // One minute before midnight, local time: a name built from the UTC date would say 01-06
    // wherever the clock is behind UTC.
    expect(machineFileName("ana", new Date(2026, 0, 5, 23, 59))).toBe("tovi-ana-2026-01-05.tovi");
  });

  // Flips one bit and leaves the digest as it was. `at` gets the file's length: n - 100 falls in
  // the packed state, before the 32 bytes of digest, and 30 in the header, which starts at 24.
  const flip = (at: (n: number) => number) => async () => {
    const bytes = await file();
    const i = at(bytes.length);
    bytes[i] = (bytes[i] ?? 0) ^ 0x40;
    return bytes;
  };

  // Each row builds its file only when its test runs. Files made by `withHeader` or `resealed`
  // carry a correct digest, so their refusal must come from another check. For 256 MiB of memory
  // and a 300 MiB disk, one byte past the ceiling is refused with 256 + 2 + 300 + 64 = 622 in the
  // message; with no disk size in the header, the limit named is 1536. Among the save times,
  // 8.64e15 + 1 is one millisecond past what a Date can hold.
  it.each<[string, () => Promise<Uint8Array>, MachineFileRefusal, string]>([
    ["an empty file", async () => new Uint8Array(0), "not-ours", text.notOurs],
    [
      "a picture",
      async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0),
      "not-ours",
      text.notOurs,
    ],
    [
      "a text-mode copy (line ends changed)",
      async () => {
        const bytes = await file();
        // Puts one line feed in place of bytes 5 and 6, so everything after them moves down by
        // one.
        return Uint8Array.of(...bytes.subarray(0, 5), 0x0a, ...bytes.subarray(7));
      },
      "not-ours",
      text.notOurs,
    ],
    ["cut inside the fixed part", async () => (await file()).slice(0, 12), "truncated", text.truncated],
    ["cut inside the header", async () => (await file()).slice(0, 40), "truncated", text.truncated],
    [
      "cut inside the state",
      async () => {
        const bytes = await file();
        return bytes.slice(0, bytes.length >> 1);
      },
      "truncated",
      text.truncated,
    ],
    ["its last byte missing", async () => (await file()).slice(0, -1), "truncated", text.truncated],
    ["a byte added at the end", async () => Uint8Array.of(...(await file()), 0), "altered", text.altered],
    ["a byte changed in the state", flip((n) => n - 100), "altered", text.altered],
    ["a byte changed in the header", flip(() => 30), "altered", text.altered],
    ["a byte changed in the digest", flip((n) => n - 1), "altered", text.altered],
    [
      "a packed length beyond any state",
      async () => {
        const bytes = await file();
        // 2 to the power 40 bytes is far more than the file holds, yet the answer expected is
        // "altered", not "truncated".
        new DataView(bytes.buffer).setBigUint64(16, 1n << 40n, true);
        return bytes;
      },
      "altered",
      text.altered,
    ],
    [
      "a newer format",
      async () => resealed((b) => (new DataView(b.buffer).setUint32(8, FORMAT_VERSION + 1, true), b)),
      "newer",
      text.newer,
    ],
    [
      "format 0",
      async () => resealed((b) => (new DataView(b.buffer).setUint32(8, 0, true), b)),
      "not-ours",
      text.notOurs,
    ],
    [
      "a memory size the app has not",
      () => withHeader((h) => (h.config = { username: "ana", memory: 300 })),
      "invalid",
      text.invalid,
    ],
    [
      "a user name the guest cannot have",
      () => withHeader((h) => (h.config = { username: "Ana;rm", memory: 256 })),
      "invalid",
      text.invalid,
    ],
    ["a blob name that is not a blob's", () => withHeader((h) => (h.blobs = ["../fs.json"])), "invalid", text.invalid],
    [
      "a blob list that leaves out one the state names",
      () => withHeader((h) => (h.blobs = ["0123456789.bin"])),
      "invalid",
      text.invalid,
    ],
    [
      "a state size other than the packed state's",
      () => withHeader((h) => (h.stateBytes = 199_999)),
      "invalid",
      text.invalid,
    ],
    [
      "a state size past what its memory and disk allow",
      () => withHeader((h) => (h.stateBytes = stateCeiling(256, 300 * MIB) + 1)),
      "too-big",
      text.tooBig(256 + 2 + 300 + 64),
    ],
    [
      "a state size past any machine's",
      () => withHeader((h) => ((h.stateBytes = 2 ** 40), delete h.diskBytes)),
      "too-big",
      text.tooBig(1536),
    ],
    ["a disk larger than any the app makes", () => withHeader((h) => (h.diskBytes = 2 ** 40)), "invalid", text.invalid],
    [
      "a header whose memory is not the state's",
      () => withHeader((h) => (h.config = { username: "ana", memory: 512 })),
      "invalid",
      text.invalid,
    ],
    [
      "a header whose user the state's system does not have",
      () => withHeader((h) => (h.config = { username: "bia", memory: 256 })),
      "invalid",
      text.invalid,
    ],
    [
      "a header whose disk is smaller than the state's",
      () => withHeader((h) => (h.diskBytes = 100 * MIB)),
      "invalid",
      text.invalid,
    ],
    ...[-1, 1.5, Date.UTC(2200, 0, 1), 8.64e15 + 1, 1e300].map(
      (t): [string, () => Promise<Uint8Array>, MachineFileRefusal, string] => [
        `a save time of ${t}`,
        () => withHeader((h) => (h.savedAt = t)),
        "invalid",
        text.invalid,
      ],
    ),
    [
      "a state cut short inside the file (the emulator would not restore it)",
      async () => file(state.slice(0, -4096)),
      "invalid",
      text.invalid,
    ],
    [
      "a state whose buffer points past its end",
      async () => {
        const cut = emulatorState(["0123456789.bin"], 4096, 0, SHAPE);
        // The header's own length is kept in step: only the buffers' table lies (/etc/passwd's content).
        const bytes = new Uint8Array(cut);
        // In the emulator's state, the 32-bit number at 12 is the length of the JSON block, which
        // starts at 16.
        const json = new TextDecoder().decode(bytes.subarray(16, 16 + new DataView(cut).getInt32(12, true)));
        // Both offsets have five digits, so the JSON keeps its length and nothing after it moves.
        const lying = json.replace('"offset":12288', '"offset":92288');
        // If the fixture's layout ever changes, the replacement finds nothing and this line says
        // so, rather than the refusal below failing for no clear reason.
        expect(lying).not.toBe(json);
        // `bytes` is a view of `cut`, so this changes the state that is packed next.
        bytes.set(new TextEncoder().encode(lying), 16);
        return file(cut);
      },
      "invalid",
      text.invalid,
    ],
    [
      "a state that names a blob in JSON escapes, left out of the header",
      async () => {
        const escaped = emulatorState(["0123456789.bin", "abcdefabcd.bin"], 200_000, 0, SHAPE);
        const bytes = new Uint8Array(escaped);
        const length = new DataView(escaped).getInt32(12, true);
        const json = new TextDecoder().decode(bytes.subarray(16, 16 + length));
        // Same length: the emulator reads "\u0030123456789.bin" as 0123456789.bin.
        const hidden = json
          .replace('"0123456789.bin"', '"\\u0030123456789.bin"')
          .replace("not a blob.bin", "not a.bin");
        expect(hidden.length).toBe(json.length);
        bytes.set(new TextEncoder().encode(hidden), 16);
        // The header leaves out the escaped name, so the refusal depends on the reader finding
        // blob names in the parsed JSON and not by searching its text.
        return withHeader((h) => (h.blobs = ["abcdefabcd.bin"]), await file(escaped));
      },
      "invalid",
      text.invalid,
    ],
    [
      "a header that is not JSON",
      async () => {
        const bytes = await file();
        // Byte 24 is the header's first, the opening brace; with its lowest bit flipped it becomes
        // "z".
        bytes[24] = 0x7b ^ 0x01;
        return resealed(() => bytes);
      },
      "invalid",
      text.invalid,
    ],
    [
      "a packed state that inflates past the state's size",
      async () => {
        const bytes = await file();
        const h = new DataView(bytes.buffer).getUint32(12, true);
        // Inflates to 4 MiB of zeros while the header below promises 1 MiB.
        const bomb = gzipSync(new Uint8Array(4 * MIB));
        return withHeader(
          (header) => (header.stateBytes = 1 * MIB),
          await resealed(() => fileWithPacked(bytes.subarray(0, 24 + h), bomb), new Uint8Array()),
        );
      },
      "invalid",
      text.invalid,
    ],
  ])("refuses %s", async (_what, make, reason, message) => {
    // `make` is awaited before the catch is attached, so a failure to build the file fails the
    // test and does not pass for a refusal. If the read succeeds, `error` holds its result and the
    // instance check fails.
    const error = await readMachineFile(await make(), servesAll).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MachineFileError);
    expect((error as MachineFileError).reason).toBe(reason);
    expect((error as MachineFileError).message).toBe(message);
  });

  it("refuses a machine whose blobs this app cannot serve, and says how many", async () => {
    // Reports every name but the first as missing: 1 of the state's 2, the number the message must
    // give.
    const error = await readMachineFile(await file(), { missingBlobs: async (names) => names.slice(1) }).catch(
      (e: unknown) => e,
    );
    expect((error as MachineFileError).reason).toBe("unservable");
    expect((error as MachineFileError).message).toBe(text.unservable(1));
  });

  it("refuses to write a state that is not the emulator's", async () => {
    await expect(
      writeMachineFile({ config: CONFIG, savedAt: null, state: new Uint8Array([1, 2, 3]).buffer }),
    ).rejects.toMatchObject({ reason: "invalid" });
  });

  it.each([
    ["a video of 1.6 GB", 1.6e9],
    ["a disk image of 3 GB", 3e9],
  ])("refuses %s picked by mistake after reading its first bytes", async (_what, size) => {
    const { file: picked, read } = countedFile(Uint8Array.of(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70), size);
    await expect(readMachineFile(picked, servesAll)).rejects.toMatchObject({
      reason: "not-ours",
      message: text.notOurs,
    });
    // Holds only if the reader slices off the fixed part before streaming: the first piece of the
    // whole file would already count 1024.
    expect(read.bytes).toBeLessThanOrEqual(24);
  });

  it.each<[string, () => Uint8Array, Record<string, unknown>, MachineFileRefusal]>([
    // 64 MiB of zeros packs into 64 kB; the header says 1 MiB.
    ["zeros past the state's size", () => new Uint8Array(64 * MIB), { stateBytes: 1 * MIB }, "invalid"],
    // Its size fits the largest disk; its own JSON block says its disk is 300 MiB.
    [
      "a state larger than its own disk allows, from a header that does not tell its disk",
      () => {
        const state = new Uint8Array(emulatorState([], 64 * MIB, 0, SHAPE));
        // The emulator's header says the length the file's header says.
        new DataView(state.buffer).setInt32(8, 1400 * MIB, true);
        return state;
      },
      { stateBytes: 1400 * MIB, diskBytes: undefined },
      "too-big",
    ],
  ])("stops inflating %s after its first bytes, and reads little of it", async (_what, content, edit, reason) => {
    const bytes = await file();
    const h = new DataView(bytes.buffer).getUint32(12, true);
    const bomb = gzipSync(content(), { level: 9 });
    // An `edit` value of undefined removes the member, since JSON.stringify leaves it out; that is
    // how the second row hides the disk's size.
    const built = await withHeader(
      (header) => Object.assign(header, edit),
      await resealed(() => fileWithPacked(bytes.subarray(0, 24 + h), bomb), new Uint8Array()),
    );
    const { file: picked, read } = countedFile(built);
    // Where the packed state begins, counted back from the end: 32 bytes of digest, then the
    // packed bytes.
    const stateAt = built.length - 32 - bomb.length;
    await expect(readMachineFile(picked, servesAll)).rejects.toMatchObject({ reason });
    // The digest reads the file once; the inflating read stops early in the packed state.
    const inflating = read.at.filter((at, i) => at >= stateAt && read.at.indexOf(at) !== i);
    // Each piece counts as a full 1024 bytes. With 64 kB packed, a quarter is 16 kB, or about 16
    // pieces.
    expect(inflating.length * 1024).toBeLessThan(bomb.length / 4);
  });

  it("tells how much it has read, and stops when asked", async () => {
    const seen: number[] = [];
    await readMachineFile(await file(), { ...servesAll, progress: (f) => seen.push(f) });
    expect(seen.at(-1)).toBe(1);
    // Progress may repeat a value but not fall; the first has nothing before it to compare with.
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1]!)).toBe(true);

    const stop = new AbortController();
    const reason = new Error("cancelled");
    const stopped = readMachineFile(await file(), {
      ...servesAll,
      signal: stop.signal,
      // Aborts from inside the first report, so the reader has to notice the signal after it has
      // begun.
      progress: () => stop.abort(reason),
    });
    // toBe asks for the very object given to abort: the reader passes the caller's reason on and
    // does not wrap it in a MachineFileError.
    await expect(stopped).rejects.toBe(reason);
  });

  it("writes the disk's capacity into the header, and reads a header without it as before", async () => {
    const bytes = await file();
    const h = new DataView(bytes.buffer).getUint32(12, true);
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(24, 24 + h))) as Record<string, unknown>;
    expect(header.diskBytes).toBe(300 * MIB);
    // Files from before the disk was in the header, and members a later version adds.
    const older = await withHeader((x) => {
      // One file covers both cases: a member that is absent and one the reader does not know.
      // Neither may lead to a refusal.
      delete x.diskBytes;
      x.screen = { rows: 24 };
    });
    expect((await readMachineFile(older, servesAll)).config).toEqual(CONFIG);
  });
});
