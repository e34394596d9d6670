import { describe, expect, it } from "vitest";
import { type BlobSources, missingBlobs } from "../../../src/offline/served-blobs.ts";

const APP = "https://tovi.example/app/";
const MANIFEST = JSON.stringify({
  fsroot: [
    ["busybox", 10, 0, 33261, 0, 0, "5c6dd2131c.bin"],
    ["python3", 10, 0, 33261, 0, 0, "7a7a7a7a7a.bin.zst"],
  ],
});

function sources(opts: {
  cached?: string[];
  served?: string[];
  manifest?: string | Error;
}): BlobSources & { asked: string[] } {
  const asked: string[] = [];
  const url = (name: string) => APP + "vm/rootfs/" + name;
  return {
    asked,
    manifest: async () => {
      if (opts.manifest instanceof Error) throw opts.manifest;
      return opts.manifest ?? MANIFEST;
    },
    cached: async (u) => (asked.push("cache " + u), (opts.cached ?? []).map(url).includes(u)),
    served: async (u) => {
      asked.push("host " + u);
      if (u.endsWith("eeeeeeeeee.bin")) throw new TypeError("Failed to fetch");
      return (opts.served ?? []).map(url).includes(u);
    },
  };
}

describe("blobs an imported machine names", () => {
  it.each<[string, Parameters<typeof sources>[0], string[], string[]]>([
    ["the image's own, asked of no one", {}, ["5c6dd2131c.bin"], []],
    ["one in the phone's cache", { cached: ["0123456789.bin"] }, ["0123456789.bin"], []],
    ["one the host still serves", { served: ["0123456789.bin"] }, ["0123456789.bin"], []],
    ["one no one has", {}, ["0123456789.bin", "5c6dd2131c.bin"], ["0123456789.bin"]],
    ["one asked offline", {}, ["eeeeeeeeee.bin"], ["eeeeeeeeee.bin"]],
    ["the image's compressed one, by that name or by its plain one", {}, ["7a7a7a7a7a.bin.zst", "7a7a7a7a7a.bin"], []],
    ["a compressed one the image has only plain", {}, ["5c6dd2131c.bin.zst"], ["5c6dd2131c.bin.zst"]],
    [
      "the image's own with no manifest to read, served by the host",
      { manifest: new Error("offline"), served: ["5c6dd2131c.bin"] },
      ["5c6dd2131c.bin"],
      [],
    ],
  ])("%s", async (_what, opts, names, missing) => {
    expect(await missingBlobs(names, APP, sources(opts))).toEqual(missing);
  });

  it("asks the cache before the host, for the blob's address under the app", async () => {
    const s = sources({ served: ["0123456789.bin"] });
    await missingBlobs(["0123456789.bin"], APP, s);
    expect(s.asked).toEqual([
      "cache https://tovi.example/app/vm/rootfs/0123456789.bin",
      "host https://tovi.example/app/vm/rootfs/0123456789.bin",
    ]);
  });
});
