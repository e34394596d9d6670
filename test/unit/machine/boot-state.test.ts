// The checks a boot state passes before a machine restores it, over a
// scripted host with a small stand-in state.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BOOT_STATES_FILE, type BootStateEntry, findBootState, machineKey } from "../../../src/machine/boot-state.ts";
import type { MachineSettings } from "../../../src/machine/machine.ts";
import { machineSettings } from "../../../src/machine/settings.ts";
import { EMULATOR_VERSION } from "../../../src/machine/v86/version.ts";

/**
 * Digests take the form of 64 lowercase hex digits, as the entries below carry them.
 */
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** A zstd frame's magic and a few bytes: all the page looks at before the emulator does. */
const STATE = Uint8Array.from([0x28, 0xb5, 0x2f, 0xfd, ...Array.from({ length: 60 }, (_, i) => i)]);
/** The same length, without the magic: a saved state nobody compressed, or anything else. */
const PLAIN = STATE.map((b, i) => (i === 0 ? 0 : b));
const MANIFEST = new TextEncoder().encode('{"fsroot":[],"version":3}');
/**
 * The name holds the first ten hex digits of STATE's digest. It stays the same when a case serves
 * other bytes, so a spoiled state is still found under its listed name and is refused for its
 * contents, not as missing.
 */
const FILE = `boot/${sha256(STATE).slice(0, 10)}.bin`;

/**
 * Builds an entry that agrees with STATE, MANIFEST and the given settings. `over` is spread last,
 * so a case can spoil one field while the others still hold.
 */
async function entry(settings: MachineSettings, over: Partial<BootStateEntry> = {}): Promise<BootStateEntry> {
  return {
    memoryMb: settings.memoryBytes / (1024 * 1024),
    file: FILE,
    sha256: sha256(STATE),
    bytes: STATE.length,
    image: sha256(MANIFEST),
    emulator: EMULATOR_VERSION,
    machine: await machineKey(settings),
    ...over,
  };
}

/** A host serving vm/: the manifest, a listing and files, or a 404. */
function host(files: Record<string, Uint8Array | string>): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = String(input);
    // URLs are matched as whole strings, so a request must use the relative form, such as
    // vm/fs.json, to get anything but the 404.
    const body = files[url];
    if (body === undefined) return new Response(null, { status: 404 });
    return new Response(typeof body === "string" ? body : body.slice());
  }) as typeof fetch;
}

/**
 * `over` changes what the listing says and `state` changes what is served. Neither adjusts the
 * other: 40 bytes served still stand beside a listed length of 64.
 */
async function served(settings: MachineSettings, over: Partial<BootStateEntry> = {}, state: Uint8Array = STATE) {
  // The 128 MB entry comes first, so taking the first entry instead of matching the size would
  // fail the tests.
  const listing = { states: [await entry(machineSettings(128)), await entry(settings, over)] };
  return host({
    "vm/fs.json": MANIFEST,
    [`vm/${BOOT_STATES_FILE}`]: JSON.stringify(listing),
    [`vm/${FILE}`]: state,
  });
}

describe("findBootState", () => {
  const settings = machineSettings(256);

  it("hands over the listed state of the machine's size when every check holds", async () => {
    const found = await findBootState(settings, { fetch: await served(settings) });
    expect(found.kind).toBe("state");
    // Narrows the union for the type checker, which `expect` does not do; the assertion above has
    // already failed for any other kind.
    if (found.kind !== "state") return;
    expect(new Uint8Array(found.state)).toEqual(STATE);
    expect(found.entry.memoryMb).toBe(256);
  });

  // Rows spoil one thing and leave the earlier checks satisfied. Flipping the low bit of byte 30
  // keeps the length and the magic, so the digest alone gives it away; PLAIN is listed with its
  // own digest, so it gets as far as the magic.
  it.each<[string, () => Promise<typeof fetch>, RegExp]>([
    ["truncated", () => served(settings, {}, STATE.subarray(0, 40)), /40 bytes, the listing says 64/],
    [
      "altered",
      () =>
        served(
          settings,
          {},
          STATE.map((b, i) => (i === 30 ? b ^ 1 : b)),
        ),
      /SHA-256 differs/,
    ],
    ["listed with another digest", async () => served(settings, { sha256: "0".repeat(64) }), /SHA-256 differs/],
    [
      "not a compressed state",
      async () => served(settings, { sha256: sha256(PLAIN) }, PLAIN),
      /not a compressed saved state/,
    ],
    ["made for another size only", () => served(machineSettings(512)), /no boot state for 256 MB/],
    ["made from another image", () => served(settings, { image: "a".repeat(64) }), /another image/],
    ["made by another emulator build", () => served(settings, { emulator: "0.5.1" }), /emulator 0\.5\.1/],
    [
      "made with another command line",
      async () => served(settings, { machine: await machineKey({ ...settings, cmdline: "quiet" }) }),
      /other machine settings/,
    ],
    ["a malformed entry", () => served(settings, { file: "../fs.json" }), /malformed/],
    ["no listing", async () => host({ "vm/fs.json": MANIFEST }), /HTTP 404/],
    [
      "a listing that is not JSON",
      async () => host({ "vm/fs.json": MANIFEST, [`vm/${BOOT_STATES_FILE}`]: "<html>" }),
      /not JSON/,
    ],
    [
      "a listed file missing",
      async () =>
        host({
          "vm/fs.json": MANIFEST,
          [`vm/${BOOT_STATES_FILE}`]: JSON.stringify({ states: [await entry(settings)] }),
        }),
      /HTTP 404/,
    ],
    [
      "a network that fails",
      async () => (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch,
      /Failed to fetch/,
    ],
  ])("refuses %s with its reason", async (_, make, reason) => {
    const found = await findBootState(settings, { fetch: await make() });
    // A refusal is a resolved value even when fetch itself rejects, so a caller needs no catch to
    // learn the reason.
    expect(found).toEqual({ kind: "none", reason: expect.stringMatching(reason) });
  });
});

describe("the emulator build a boot state names", () => {
  it("is the version package.json pins and npm installed", () => {
    const pinned = JSON.parse(readFileSync("package.json", "utf8")).dependencies.v86;
    const installed = JSON.parse(readFileSync("node_modules/v86/package.json", "utf8")).version as string;
    // The match is exact: a range such as "^1.2.3" in package.json would fail here.
    expect(pinned).toBe(EMULATOR_VERSION);
    // Build metadata after a plus sign is dropped before comparing, so "1.2.3+abc" counts as
    // "1.2.3".
    expect(installed.split("+")[0]).toBe(EMULATOR_VERSION);
  });
});
