// The tool set's blobs stored compressed, in the real emulator: the tools run
// from them, and a machine saved from an image that stored them plain (its
// state names "NAME.bin") resumes over the current image and reads the
// compressed twin.
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobsNamedBy } from "../../src/store/state-blobs.ts";
import { shell } from "../support/guest-shell.ts";
import { bootConsole, requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const READY = /\nTOVIVM_READY\r?\n/;

describe("a session saved before the tool set was stored compressed", () => {
  let old: string;
  beforeAll(() => {
    requireImage();
    // The same image as an older build shipped it: every tool blob named plain.
    old = mkdtempSync(join(tmpdir(), "tovi-plain-image-"));
    for (const name of readdirSync(VM)) if (name !== "fs.json") symlinkSync(join(VM, name), join(old, name));
    writeFileSync(join(old, "fs.json"), readFileSync(join(VM, "fs.json"), "utf8").replace(/\.bin\.zst"/g, '.bin"'));
  });
  afterAll(() => rmSync(old, { recursive: true, force: true }));

  it("resumes over the current image and runs python3 and git from the compressed blobs", async () => {
    const before = await bootConsole(128, undefined, old + "/");
    let state: ArrayBuffer;
    try {
      await before.waitFor(READY, { timeoutMs: 240_000 });
      await shell(before, "true", 60_000);
      await before.machine.stop();
      state = await before.machine.saveState();
    } finally {
      before.machine.destroy();
    }
    const named = blobsNamedBy(state) ?? [];
    expect(named.some((n) => n.endsWith(".zst"))).toBe(false);
    expect(named.length).toBeGreaterThan(1000);

    const after = await bootConsole(128, state);
    try {
      after.send("\n");
      const { out, status } = await shell(after, "python3 -c 'print(6 * 7)' && git --version", 120_000);
      expect(out).toMatch(/^42\ngit version [\d.]+$/);
      expect(status).toBe(0);
    } finally {
      after.machine.destroy();
    }
  }, 400_000);
});
