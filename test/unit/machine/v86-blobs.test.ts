// Blobs read again within a session: served from memory, without a fetch, as
// copies of their own where the emulator may write into them, within a bound on the bytes kept; a failed fetch is
// never kept. Blobs the app keeps in Cache Storage: read from there, and
// fetched whenever the cache does not give them.
import { describe, expect, it } from "vitest";
import { type KeptBlobCaches, keepRecentBlobs, readKeptBlobsFirst } from "../../../src/machine/v86/blobs.ts";

function counted(sizes: Record<string, number>) {
  const fetched: string[] = [];
  const fetchBlob = async (url: string) => {
    fetched.push(url);
    const size = sizes[url];
    if (size === undefined) throw new Error(`HTTP 404 ${url}`);
    return new Uint8Array(size).fill(url.charCodeAt(0));
  };
  return { fetchBlob, fetched };
}

describe("the blobs read last", () => {
  // A plain blob goes to the emulator, which writes into it; a packed one is only read by the unpacker.
  it.each([
    { what: "a plain blob, as a copy of its own each time", url: "a.bin", copies: true },
    { what: "a packed blob, as the one buffer fetched", url: "p.bin.zst", copies: false },
  ])("serves $what when it is read again", async ({ url, copies }) => {
    const { fetchBlob, fetched } = counted({ [url]: 10 });
    const read = keepRecentBlobs(fetchBlob, 100);
    const first = await read(url);
    if (copies) first.fill(0);
    const again = await read(url);
    const third = await read(url);
    expect(fetched).toEqual([url]);
    expect(again).toEqual(new Uint8Array(10).fill(url.charCodeAt(0)));
    expect(new Set([first.buffer, again.buffer, third.buffer]).size).toBe(copies ? 3 : 1);
  });

  it.each([
    {
      what: "drops the least recently read past the bound",
      reads: ["a", "b", "a", "c", "b"],
      fetched: ["a", "b", "c", "b"],
    },
    { what: "keeps nothing larger than the bound", reads: ["big", "big"], fetched: ["big", "big"] },
  ])("$what", async ({ reads, fetched: expected }) => {
    const { fetchBlob, fetched } = counted({ a: 40, b: 40, c: 40, big: 101 });
    const read = keepRecentBlobs(fetchBlob, 100);
    for (const url of reads) await read(url);
    expect(fetched).toEqual(expected);
  });

  it("fetches again a blob whose fetch failed", async () => {
    const sizes: Record<string, number> = {};
    const { fetchBlob, fetched } = counted(sizes);
    const read = keepRecentBlobs(fetchBlob, 100);
    await expect(read("a")).rejects.toThrow("404");
    sizes.a = 5;
    await expect(read("a")).resolves.toHaveLength(5);
    expect(fetched).toEqual(["a", "a"]);
  });
});

describe("the blobs the app keeps", () => {
  /** A Cache Storage holding `kept` (URL to body) in the cache "blobs", or failing as `fails` says. */
  function storage(kept: Record<string, string | Response>, fails?: "open" | "match") {
    const opened: string[] = [];
    const caches: KeptBlobCaches = {
      async open(name) {
        opened.push(name);
        if (fails === "open") throw new Error("SecurityError");
        return {
          async match(url) {
            if (fails === "match") throw new Error("the cache is gone");
            const body = name === "blobs" ? kept[url] : undefined;
            return typeof body === "string" ? new Response(body) : body;
          },
        };
      },
    };
    return { caches, opened };
  }

  it.each([
    { what: "reads a kept blob from the cache, without a fetch", url: "a", got: "kept a", fetched: [] },
    { what: "fetches a blob the cache lacks", url: "b", got: "fetched b", fetched: ["b"] },
    {
      what: "fetches a blob the cache holds an error answer for",
      url: "c",
      got: "fetched c",
      fetched: ["c"],
    },
    { what: "fetches when the cache cannot be opened", url: "a", fails: "open", got: "fetched a", fetched: ["a"] },
    { what: "fetches when the cache cannot be read", url: "a", fails: "match", got: "fetched a", fetched: ["a"] },
  ] as const)("$what", async ({ url, fails, got, fetched: expected }) => {
    const { caches } = storage({ a: "kept a", c: new Response("Not found", { status: 404 }) }, fails);
    const fetched: string[] = [];
    const read = readKeptBlobsFirst(caches, "blobs", async (u) => {
      fetched.push(u);
      return new TextEncoder().encode(`fetched ${u}`);
    });
    expect(new TextDecoder().decode(await read(url))).toBe(got);
    expect(fetched).toEqual(expected);
  });

  it("opens the cache once, and again after it failed", async () => {
    const { caches, opened } = storage({ a: "kept a" });
    const read = readKeptBlobsFirst(caches, "blobs", async () => new Uint8Array(0));
    await read("a");
    await read("b");
    expect(opened).toEqual(["blobs"]);
    const failing = storage({}, "open");
    const again = readKeptBlobsFirst(failing.caches, "blobs", async () => new Uint8Array(0));
    await again("a");
    await again("a");
    expect(failing.opened).toEqual(["blobs", "blobs"]);
  });
});
