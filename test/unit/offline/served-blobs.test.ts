/*
 * Checks which of the blobs an imported machine names cannot be had from anywhere. A name is
 * looked up in the image's manifest, the tool listing and the cache, and only what none of them
 * has is asked of the host, whose answer counts only if its content hashes to the name. `sources`
 * fakes all four and records the addresses asked and the peak of requests under way, which the
 * later tests use to check parallelism, progress and cancelling.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type BlobSources, missingBlobs, PARALLEL_ASKS } from "../../../src/offline/served-blobs.ts";

const APP = "https://tovi.example/app/";
/**
 * The blob's name is the last item of each entry. One is plain and one compressed, because a
 * compressed entry also answers for its plain name while a plain entry does not answer for a
 * compressed one.
 */
const MANIFEST = JSON.stringify({
  fsroot: [
    ["busybox", 10, 0, 33261, 0, 0, "5c6dd2131c.bin"],
    ["python3", 10, 0, 33261, 0, 0, "7a7a7a7a7a.bin.zst"],
  ],
});
const TOOLS = JSON.stringify({ bytes: 10, packages: ["vim"], blobs: [["7777777777.bin", 10, 0]] });
/** What a host that answers every path with its page gives for a blob it lacks. */
const PAGE = new TextEncoder().encode("<!doctype html><title>Tovi Alpine</title>");

/** A blob's content and its name. */
function blob(text: string): [name: string, content: Uint8Array] {
  const content = new TextEncoder().encode(text);
  return [createHash("sha256").update(content).digest("hex").slice(0, 10) + ".bin", content];
}
const [OLD, OLD_CONTENT] = blob("a blob of an older image");
const [OTHER, OTHER_CONTENT] = blob("another one");

function sources(opts: {
  cached?: string[];
  /** What the host answers by blob name: content, an error status (undefined), or a lost network. */
  host?: (name: string) => Uint8Array | undefined | Error;
  manifest?: string | Error;
  tools?: string | Error;
}): BlobSources & { asked: string[]; inFlight: number; most: number } {
  // Being async, this turns an `Error` option into a rejected promise, as a failed read would be,
  // and an option left out into the default listing.
  const answer = async (v: string | Error | undefined, fallback: string) => {
    if (v instanceof Error) throw v;
    return v ?? fallback;
  };
  const s = {
    asked: [] as string[],
    inFlight: 0,
    most: 0,
    manifest: () => answer(opts.manifest, MANIFEST),
    toolListing: () => answer(opts.tools, TOOLS),
    cachedNames: async () => opts.cached ?? [],
    async fetch(url: string, signal?: AbortSignal) {
      s.asked.push(url);
      // Counted before the wait, so `most` holds the highest number of requests that were open
      // together.
      s.most = Math.max(s.most, ++s.inFlight);
      // The pause keeps requests overlapping. If each one ended at once, `inFlight` would fall
      // back before the next began and the peak would say nothing about parallel asking.
      await new Promise((r) => setTimeout(r, 1));
      s.inFlight--;
      // Looked at after the pause, so a request already under way when the signal aborts rejects
      // with the abort's reason.
      signal?.throwIfAborted();
      // With no `host` option every name gets the page, a successful answer with the wrong
      // content. Only the hash check can then tell that the blob is missing.
      const got = (opts.host ?? (() => PAGE))(url.slice(url.lastIndexOf("/") + 1));
      if (got instanceof Error) throw got;
      return got && (got.slice().buffer as ArrayBuffer);
    },
  };
  return s;
}

describe("blobs an imported machine names", () => {
  // Each row holds a title, the options for `sources`, the names asked about and the names
  // expected back as missing.
  it.each<[string, Parameters<typeof sources>[0], string[], string[]]>([
    ["the image's own, asked of no one", {}, ["5c6dd2131c.bin"], []],
    ["the tool set's, asked of no one", {}, ["7777777777.bin"], []],
    ["one in the phone's cache", { cached: [OLD] }, [OLD], []],
    ["one the host still serves", { host: (n) => (n === OLD ? OLD_CONTENT : undefined) }, [OLD], []],
    ["one the host answers with its page", {}, [OLD], [OLD]],
    ["one the host answers with another blob's content", { host: () => OTHER_CONTENT }, [OLD], [OLD]],
    ["one the host has not (an error status)", { host: () => undefined }, [OLD, "5c6dd2131c.bin"], [OLD]],
    ["one asked with no network", { host: () => new TypeError("Failed to fetch") }, [OLD], [OLD]],
    ["the image's compressed one, by that name or by its plain one", {}, ["7a7a7a7a7a.bin.zst", "7a7a7a7a7a.bin"], []],
    [
      "a compressed one the image has only plain, asked of a host that has not",
      {},
      ["5c6dd2131c.bin.zst"],
      ["5c6dd2131c.bin.zst"],
    ],
    [
      "a compressed one the host still serves, checked on what it unpacks to",
      {
        host: (n) =>
          n === OLD + ".zst" ? new Uint8Array(execFileSync("zstd", ["-q", "-c"], { input: OLD_CONTENT })) : undefined,
      },
      [OLD + ".zst"],
      [],
    ],
    [
      "the image's own with no listings to read, served by the host",
      {
        manifest: new Error("offline"),
        tools: new Error("offline"),
        // With both listings unreadable, the host alone decides: `OTHER` is served and so is not
        // missing, while 7777777777.bin, which the tool listing would have covered, now is.
        host: (n) => (n === OTHER ? OTHER_CONTENT : undefined),
      },
      [OTHER, "7777777777.bin"],
      ["7777777777.bin"],
    ],
  ])("%s", async (_what, opts, names, missing) => {
    expect(await missingBlobs(names, APP, sources(opts))).toEqual(missing);
  });

  it("asks the host only for what no listing has, at the blob's address, a few at a time, telling how far it got", async () => {
    // The names run from 0000000000.bin to 0000000039.bin. The first is in the cache and the extra
    // 5c6dd2131c.bin is in the manifest, so 40 + 1 - 2 = 39 are left to ask for.
    const many = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(10, "0")}.bin`);
    const s = sources({ cached: [many[0]!] });
    const told: Array<[number, number]> = [];
    const missing = await missingBlobs([...many, "5c6dd2131c.bin"], APP, s, {
      progress: (done, total) => told.push([done, total]),
    });
    // The missing names come back in the order they were given, although several requests run at
    // once.
    expect(missing).toEqual(many.slice(1));
    expect(s.asked).toHaveLength(39);
    expect(s.asked[0]).toBe("https://tovi.example/app/vm/rootfs/0000000001.bin");
    expect(s.most).toBe(PARALLEL_ASKS);
    // The first report comes before any answer, so the total is known from the start.
    expect(told[0]).toEqual([0, 39]);
    expect(told.at(-1)).toEqual([39, 39]);
  });

  it("stops asking when cancelled, and fails with the reason", async () => {
    const many = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(10, "0")}.bin`);
    const s = sources({});
    const stop = new AbortController();
    const reason = new Error("cancelled");
    const check = missingBlobs(many, APP, s, {
      signal: stop.signal,
      // Aborts once, at the sixth finished blob. Requests already open may still be counted in
      // `asked`, so the bound below is 20 of 40 and not exactly six.
      progress: (done) => done === 6 && stop.abort(reason),
    });
    await expect(check).rejects.toBe(reason);
    expect(s.asked.length).toBeLessThan(20);
  });
});
