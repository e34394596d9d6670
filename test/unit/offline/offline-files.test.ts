// The build's list of what the service worker keeps: the base system's blobs
// and the rest, without the blobs only the tool set needs.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { offlineFiles } from "../../../pwa.config.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** What the build's transform keeps of `urls`, with `listing` (or none) as vm/tools.json. */
async function kept(listing: unknown, urls: string[]): Promise<string[]> {
  dir = mkdtempSync(join(tmpdir(), "tovi-vm-"));
  if (listing !== undefined) writeFileSync(join(dir, "tools.json"), JSON.stringify(listing));
  const [transform] = offlineFiles(dir)?.manifestTransforms ?? [];
  const result = await transform!(urls.map((url) => ({ url, revision: null, size: 1 })));
  return result.manifest.map((e) => e.url);
}

const URLS = ["index.html", "vm/fs.json", "vm/tools.json", "vm/rootfs/aaaaaaaaaa.bin", "vm/rootfs/bbbbbbbbbb.bin"];

describe("the offline files", () => {
  it.each([
    [
      "leaves out the tool set's blobs",
      { bytes: 1, packages: ["git"], blobs: [["bbbbbbbbbb.bin", 1, 0]] },
      URLS.slice(0, 4),
    ],
    ["keeps every blob of an image without a tool set", undefined, URLS],
  ])("%s", async (_what, listing, expected) => {
    expect(await kept(listing, URLS)).toEqual(expected);
  });

  it("refuses a listing that is not one, rather than keep the wrong files", async () => {
    await expect(kept({ blobs: 3 }, URLS)).rejects.toThrow(/not a tool set listing/);
  });
});
