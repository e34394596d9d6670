import { describe, expect, it } from "vitest";
import { message } from "../../../src/base/text.ts";
import { type ToolListing, ToolSet } from "../../../src/offline/toolset.ts";

const APP = "https://app.example/tovi/";
const LISTING: ToolListing = {
  bytes: 600,
  packages: ["python3.11-minimal", "git"],
  blobs: [
    ["aaaaaaaaaa.bin", 100, 0],
    ["bbbbbbbbbb.bin", 200, 1],
    ["cccccccccc.bin", 300, 1],
  ],
};

/** A blob cache holding `kept`, and a network that answers the listing and every blob but `broken`. */
function fixture(kept: string[], opts: { broken?: string; stores?: boolean; listing?: unknown } = {}) {
  const fetched: string[] = [];
  const cache = {
    keys: async () => kept.map((name) => new Request(APP + "vm/rootfs/" + name)),
  };
  const toolSet = new ToolSet({
    appUrl: APP,
    caches: { open: async () => cache as unknown as Cache },
    stores: () => opts.stores ?? true,
    fetch: (async (url: string) => {
      if (url === APP + "vm/tools.json") return Response.json(opts.listing ?? LISTING);
      const name = url.slice((APP + "vm/rootfs/").length);
      fetched.push(name);
      if (name === opts.broken) throw new TypeError("Failed to fetch");
      return new Response(new Uint8Array(8));
    }) as typeof fetch,
  });
  return { toolSet, fetched };
}

describe("the tool set kept for offline use", () => {
  it.each([
    [[], { blobs: 3, bytes: 600 }],
    [["bbbbbbbbbb.bin", "e3b0c44298.bin"], { blobs: 2, bytes: 400 }],
    [["aaaaaaaaaa.bin", "bbbbbbbbbb.bin", "cccccccccc.bin"], { blobs: 0, bytes: 0 }],
  ])("with %j kept, misses %j", async (kept, missing) => {
    expect(await fixture(kept).toolSet.missing()).toEqual(missing);
  });

  it("fetches only what is missing, telling the bytes done up to the whole", async () => {
    const { toolSet, fetched } = fixture(["bbbbbbbbbb.bin"]);
    const seen: Array<[number, number]> = [];
    await toolSet.keep((done, total) => seen.push([done, total]));
    expect(fetched.sort()).toEqual(["aaaaaaaaaa.bin", "cccccccccc.bin"]);
    expect(seen[0]).toEqual([0, 400]);
    expect(seen.at(-1)).toEqual([400, 400]);
  });

  it.each([
    ["a blob cannot be had", { broken: "bbbbbbbbbb.bin" }, message.toolsNotKept],
    ["no service worker stores what is fetched", { stores: false }, message.toolsNoWorker],
    ["the listing is not one", { listing: { blobs: "no" } }, message.toolsNotListed],
  ])("fails with a message for the user when %s", async (_what, opts, text) => {
    await expect(fixture([], opts).toolSet.keep(() => {})).rejects.toThrow(text);
  });

  it("names the package of a tool blob, and none for a base one", async () => {
    const { toolSet } = fixture([]);
    expect(await toolSet.packageOf("cccccccccc.bin")).toBe("git");
    expect(await toolSet.packageOf("dddddddddd.bin")).toBeUndefined();
  });
});
