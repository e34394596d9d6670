import { describe, expect, it } from "vitest";
import { machineFile as text } from "../../../src/base/text.ts";
import {
  FORMAT_VERSION,
  MachineFileError,
  type MachineFileRefusal,
  machineFileName,
  readMachineFile,
  writeMachineFile,
} from "../../../src/store/machine-file.ts";
import { emulatorState } from "../../support/states.ts";

const CONFIG = { username: "ana", memory: 256 };
const SAVED_AT = Date.UTC(2026, 11, 24, 18, 30);
const state = emulatorState(["0123456789.bin", "abcdefabcd.bin"], 200_000);
const servesAll = async () => [];

const file = () => writeMachineFile({ config: CONFIG, savedAt: SAVED_AT, state });

/** Rewrites a file's SHA-256 after `change`: a file made by someone who meant to. */
async function resealed(change: (bytes: Uint8Array) => Uint8Array): Promise<Uint8Array> {
  const bytes = change(await file());
  const end = bytes.length - 32;
  bytes.set(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice(0, end))), end);
  return bytes;
}

/** The same file with another header (same length of packed state). */
async function withHeader(edit: (h: Record<string, unknown>) => void): Promise<Uint8Array> {
  const bytes = await file();
  const view = new DataView(bytes.buffer);
  const h = view.getUint32(12, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(24, 24 + h))) as Record<string, unknown>;
  edit(header);
  const next = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(bytes.length - h + next.length);
  out.set(bytes.subarray(0, 24));
  new DataView(out.buffer).setUint32(12, next.length, true);
  out.set(next, 24);
  out.set(bytes.subarray(24 + h), 24 + next.length);
  return resealed(() => out);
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
    await readMachineFile(await file(), async (names) => (asked.push([...names]), []));
    expect(asked).toEqual([["0123456789.bin", "abcdefabcd.bin"]]);
  });

  it("is named after the user and the day, in the phone's time", () => {
    expect(machineFileName("ana", new Date(2026, 0, 5, 23, 59))).toBe("tovi-ana-2026-01-05.tovi");
  });

  const flip = (at: (n: number) => number) => async () => {
    const bytes = await file();
    const i = at(bytes.length);
    bytes[i] = (bytes[i] ?? 0) ^ 0x40;
    return bytes;
  };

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
    ["a state size over the limit", () => withHeader((h) => (h.stateBytes = 2 ** 40)), "invalid", text.invalid],
    [
      "a header that is not JSON",
      async () => {
        const bytes = await file();
        bytes[24] = 0x7b ^ 0x01;
        return resealed(() => bytes);
      },
      "invalid",
      text.invalid,
    ],
  ])("refuses %s", async (_what, make, reason, message) => {
    const error = await readMachineFile(await make(), servesAll).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MachineFileError);
    expect((error as MachineFileError).reason).toBe(reason);
    expect((error as MachineFileError).message).toBe(message);
  });

  it("refuses a machine whose blobs this app cannot serve, and says how many", async () => {
    const error = await readMachineFile(await file(), async (names) => names.slice(1)).catch((e: unknown) => e);
    expect((error as MachineFileError).reason).toBe("unservable");
    expect((error as MachineFileError).message).toBe(text.unservable(1));
  });

  it("refuses to write a state that is not the emulator's", async () => {
    await expect(
      writeMachineFile({ config: CONFIG, savedAt: null, state: new Uint8Array([1, 2, 3]).buffer }),
    ).rejects.toMatchObject({ reason: "invalid" });
  });
});
