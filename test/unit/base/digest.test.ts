import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { matchesName, sha256 } from "../../../src/base/digest.ts";

const CONTENT = new TextEncoder().encode("conteúdo de um arquivo da VM\n");
const HEX = createHash("sha256").update(CONTENT).digest("hex");
const PAGE = new TextEncoder().encode("<!doctype html><title>Tovi Alpine</title>");

afterEach(() => vi.unstubAllGlobals());

describe("content addresses", () => {
  it.each<[string, string, Uint8Array, boolean]>([
    ["its own name", `${HEX.slice(0, 10)}.bin`, CONTENT, true],
    ["a packed blob's name", `${HEX.slice(0, 10)}.bin.zst`, CONTENT, true],
    ["a longer prefix", `${HEX.slice(0, 16)}.bin`, CONTENT, true],
    ["a host's page in its place", `${HEX.slice(0, 10)}.bin`, PAGE, false],
    ["a cut content", `${HEX.slice(0, 10)}.bin`, CONTENT.subarray(1), false],
    ["a name in upper case", `${HEX.slice(0, 10).toUpperCase()}.bin`, CONTENT, false],
    ["a name too short to address anything", `${HEX.slice(0, 2)}.bin`, CONTENT, false],
    ["a name that is no address", "../fs.json", CONTENT, false],
  ])("%s", async (_what, name, data, matches) => {
    expect(await matchesName(name, data)).toBe(matches);
  });

  it("hashes the same without the browser's Web Crypto (a page on a plain http:// address)", async () => {
    vi.stubGlobal("crypto", {});
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
    expect(hex(await sha256(CONTENT))).toBe(HEX);
    expect(hex(await sha256(big))).toBe(createHash("sha256").update(big).digest("hex"));
    expect(await matchesName(`${HEX.slice(0, 10)}.bin`, CONTENT)).toBe(true);
  });
});
