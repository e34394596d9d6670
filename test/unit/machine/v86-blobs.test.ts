// Blobs read again within a session: served from memory, without a fetch, as
// copies of their own, within a bound on the bytes kept; a failed fetch is
// never kept.
import { describe, expect, it } from "vitest";
import { keepRecentBlobs } from "../../../src/machine/v86/blobs.ts";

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
  it("serves a blob read again from memory, as a copy of its own", async () => {
    const { fetchBlob, fetched } = counted({ a: 10 });
    const read = keepRecentBlobs(fetchBlob, 100);
    const first = await read("a");
    first.fill(0);
    const again = await read("a");
    expect(fetched).toEqual(["a"]);
    expect(again).toEqual(new Uint8Array(10).fill(97));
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
