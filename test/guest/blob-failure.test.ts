// A blob of the root filesystem that cannot be fetched once the machine has
// loaded, in Node: the guest's read fails with EIO instead of waiting for
// ever, the seam reports the file, and the shell goes on.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootConsole, type Console } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
/** The blob of /etc/motd in the shipped image, which nothing reads on the way to the shell. */
const MOTD_BLOB = "10ffef13a6.bin";

let dir: string;
let guest: Console;
const fileErrors: string[] = [];

beforeAll(async () => {
  // The shipped machine, less one blob.
  dir = mkdtempSync(join(tmpdir(), "vm-less-one-"));
  for (const f of ["fs.json", "v86.wasm", "seabios.bin", "vgabios.bin"]) symlinkSync(VM + f, join(dir, f));
  mkdirSync(join(dir, "rootfs"));
  const blobs = readdirSync(VM + "rootfs");
  expect(blobs).toContain(MOTD_BLOB);
  for (const b of blobs) if (b !== MOTD_BLOB) symlinkSync(VM + "rootfs/" + b, join(dir, "rootfs", b));
  guest = await bootConsole(128, undefined, dir + "/");
  guest.machine.onFileError((err) => fileErrors.push(err.message));
  await guest.waitFor(/\nTOVIVM_READY\r?\n/, { timeoutMs: 240_000 });
});
afterAll(() => {
  guest?.machine.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe("a blob missing after loading, in Node", () => {
  it("fails the guest's read with EIO, names the file once, and the shell goes on", async () => {
    expect(await guest.run("cat /etc/motd; echo status=$?", 30_000)).toMatch(/I\/O error[\s\S]*status=1$/);
    // Named by its path in the guest, not by its blob.
    expect(fileErrors).toEqual([expect.stringContaining("o arquivo /etc/motd do sistema da VM")]);
    expect(fileErrors[0]).not.toContain(MOTD_BLOB);
    expect(await guest.run("echo usable")).toBe("usable");
  });

  it("fails readFile of that file with the same error", async () => {
    await expect(guest.machine.readFile("etc/motd")).rejects.toThrow(/\/etc\/motd/);
  });
});
