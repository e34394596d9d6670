/*
 * Checks how the tool set is kept for offline use: reading the listing, working out which blobs
 * are missing, fetching and checking them, and storing them in the cache. `fixture` builds a
 * `ToolSet` over a cache that is a set of URLs and a network that serves the listing and the blobs
 * of `BODIES`. A test starts with some blobs stored, calls `keep` or a query, then compares what
 * was fetched with what is stored. The `zstd` command makes the compressed blobs.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { message } from "../../../src/base/text.ts";
import { KEEP_HEADER } from "../../../src/offline/files.ts";
import { type ToolListing, ToolSet } from "../../../src/offline/toolset.ts";

const APP = "https://app.example/tovi/";

/** A content and the name it is stored under, compressed or not. */
function blob(text: string, compressed = true): [string, Uint8Array<ArrayBuffer>] {
  const content = new TextEncoder().encode(text);
  // Hashed before compression, so a compressed blob is named after what it unpacks to and a check
  // has to unpack it first.
  const name = createHash("sha256").update(content).digest("hex").slice(0, 10) + ".bin";
  return compressed
    ? [name + ".zst", new Uint8Array(execFileSync("zstd", ["-q", "-c"], { input: content }))]
    : [name, content];
}

const A = blob("python's own bytes ".repeat(40));
const B = blob("git's own bytes ".repeat(30));
const C = blob("libc for git", false);
const BODIES = new Map([A, B, C]);
/**
 * Packages are referred to by their index: `depends[1]` is `[2]`, so git needs libc-git, and the
 * last number of each blob is the package that owns it. Sizes are those of the stored bytes,
 * compressed where the blob is.
 */
const LISTING: ToolListing = {
  bytes: A[1].length + B[1].length + C[1].length,
  packages: ["python3.11-minimal", "git", "libc-git"],
  depends: [[], [2], []],
  blobs: [
    [A[0], A[1].length, 0],
    [B[0], B[1].length, 1],
    [C[0], C[1].length, 2],
  ],
};

/** A blob cache holding `kept`, and a network that answers the listing and every blob (`wrong` with other bytes). */
function fixture(
  already: string[],
  opts: { broken?: string; wrong?: string; stores?: boolean; listing?: unknown } = {},
) {
  const fetched: string[] = [];
  const stored = new Set(already.map((name) => APP + "vm/rootfs/" + name));
  const cache = {
    keys: async () => [...stored].map((url) => new Request(url)),
    // The body is empty, so a hit tells only that the blob is present, not what it holds.
    match: async (url: string) => (stored.has(url) ? new Response("") : undefined),
    put: async (url: string) => void stored.add(url),
  };
  let onFetch: (name: string) => void = () => {};
  const toolSet = new ToolSet({
    appUrl: APP,
    caches: { open: async () => cache as unknown as Cache },
    stores: () => opts.stores ?? true,
    fetch: (async (url: string, init?: RequestInit) => {
      // Answered before the recording below, so `fetched` holds blob names only and its length can
      // be compared with the number of blobs.
      if (url === APP + "vm/tools.json") return Response.json(opts.listing ?? LISTING);
      const name = url.slice((APP + "vm/rootfs/").length);
      expect(new Headers(init?.headers).has(KEEP_HEADER)).toBe(true);
      fetched.push(name);
      // Runs after the name is recorded and before the answer. A cancel made here therefore meets
      // a request that has already started.
      onFetch(name);
      if (name === opts.broken) throw new TypeError("Failed to fetch");
      // `wrong` gets nine zero bytes, which do not match its name; a name not in `BODIES` gets an
      // empty body.
      return new Response((name === opts.wrong ? new Uint8Array(9) : (BODIES.get(name) ?? new Uint8Array(0))).slice());
    }) as typeof fetch,
  });
  const kept = () => [...stored].map((url) => url.slice((APP + "vm/rootfs/").length)).sort();
  // `fetching` replaces the hook that `fetch` reads at each call, so a test can change it between
  // two runs of `keep`.
  return { toolSet, fetched, kept, fetching: (f: (name: string) => void) => (onFetch = f) };
}

describe("the tool set kept for offline use", () => {
  // In the second row a stored blob that the listing does not name counts for nothing: of three
  // blobs only B is there, so two are missing.
  it.each([
    [[], { blobs: 3 }],
    [[B[0], "e3b0c44298.bin"], { blobs: 2 }],
    [[A[0], B[0], C[0]], { blobs: 0, bytes: 0 }],
  ])("with %j kept, misses %j", async (kept, missing) => {
    expect(await fixture(kept).toolSet.missing()).toMatchObject(missing);
  });

  it("fetches only what is missing, checks and keeps it, telling the bytes done up to the whole", async () => {
    const { toolSet, fetched, kept } = fixture([B[0]]);
    const seen: Array<[number, number]> = [];
    expect(await toolSet.keep({ progress: (p) => seen.push([p.done, p.total]) })).toBe("kept");
    // The total covers only what has to be fetched. B is already stored, so its bytes are in
    // neither the total nor the progress.
    const total = A[1].length + C[1].length;
    expect(fetched.sort()).toEqual([A[0], C[0]].sort());
    expect(kept()).toEqual([A[0], B[0], C[0]].sort());
    expect(seen[0]).toEqual([0, total]);
    expect(seen.at(-1)).toEqual([total, total]);
    // The bytes done may stay level between two reports but must not go back, even with several
    // fetches ending in any order.
    expect(seen.every(([done], i) => i === 0 || done >= (seen[i - 1]?.[0] ?? 0))).toBe(true);
  });

  it("a cancel keeps what is on its way, and the next keep fetches only the rest: no blob twice", async () => {
    // More blobs than fetches at a time, so a cancel leaves some never started.
    const many = Array.from({ length: 20 }, (_, i) => blob(`blob ${i}`, i % 2 === 0));
    for (const [name, body] of many) BODIES.set(name, body);
    const listing: ToolListing = {
      bytes: 0,
      packages: ["many"],
      blobs: many.map(([name, body]) => [name, body.length, 0]),
    };
    const { toolSet, fetched, kept, fetching } = fixture([], { listing });
    const abort = new AbortController();
    // The first request aborts the run, and later calls to `abort` change nothing. Requests
    // already started still finish.
    fetching(() => abort.abort());
    expect(await toolSet.keep({ progress: () => {}, signal: abort.signal })).toBe("cancelled");
    const first = fetched.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(many.length);
    // As many blobs are stored as were started: a cancel throws away no download.
    expect(kept()).toHaveLength(first);
    fetching(() => {});
    expect(await toolSet.keep({ progress: () => {} })).toBe("kept");
    expect(fetched).toHaveLength(many.length);
    // Together with the length above, this proves that the second run asked for exactly the blobs
    // the first had not started.
    expect(new Set(fetched).size).toBe(many.length);
    expect(kept()).toEqual(many.map(([name]) => name).sort());
  });

  it("one package keeps what it depends on and nothing else", async () => {
    const { toolSet, fetched } = fixture([]);
    const git = await toolSet.closure("git");
    // git is package 1 and depends on package 2, so the closure holds the package itself and its
    // dependency, as indexes. An unknown name gives `undefined`, not an empty set.
    expect(git && [...git].sort()).toEqual([1, 2]);
    expect(await toolSet.missingOf(git)).toBe(B[1].length + C[1].length);
    await toolSet.keep({ packages: git, progress: () => {} });
    expect(fetched.sort()).toEqual([B[0], C[0]].sort());
    expect(await toolSet.closure("emacs")).toBeUndefined();
    expect(await toolSet.state()).toMatchObject({ kept: ["git", "libc-git"], notKept: ["python3.11-minimal"] });
  });

  it.each([
    ["a blob cannot be had", { broken: B[0] }, message.toolsNotKept],
    ["a compressed blob does not unpack to its name", { wrong: A[0] }, message.toolsNotKept],
    ["no service worker serves what is kept", { stores: false }, message.toolsNoWorker],
    ["the listing is not one", { listing: { blobs: "no" } }, message.toolsNotListed],
  ])("fails with a message for the user when %s, keeping no wrong blob", async (_what, opts, text) => {
    const { toolSet, kept } = fixture([], opts);
    await expect(toolSet.keep({ progress: () => {} })).rejects.toThrow(text);
    // Only the row with altered bytes has a name to look for; the others check the message alone.
    if ("wrong" in opts) expect(kept()).not.toContain(opts.wrong);
  });

  it("names the package and bytes of a tool blob, by its compressed or plain name; none for a base one", async () => {
    const { toolSet } = fixture([]);
    expect(await toolSet.blobInfo(B[0])).toEqual({ pkg: "git", bytes: B[1].length });
    // Without its `.zst` ending the name is not in the listing as written, yet it still leads to
    // the owning package.
    expect(await toolSet.packageOf(B[0].replace(/\.zst$/, ""))).toBe("git");
    expect(await toolSet.packageOf("dddddddddd.bin")).toBeUndefined();
  });
});
