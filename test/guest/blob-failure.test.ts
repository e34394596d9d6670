// A blob of the root filesystem that cannot be fetched once the machine has
// loaded, in Node: the guest's read fails with EIO instead of waiting for
// ever, the seam reports the file, and the shell goes on. So does a blob
// whose content is not the one its name addresses (a host's page in its place).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootConsole, type Console } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
/** The blob of /etc/motd in the shipped image, which nothing reads on the way to the shell. */
const MOTD_BLOB = "10ffef13a6.bin";
/** The blob of /etc/nanorc, read by nano alone (stored compressed: nano is one of the tools). */
const NANORC_BLOB = "748ac08202.bin.zst";
/** What a host that answers every path with its page serves for a blob. */
const PAGE = "<!doctype html><html><head><title>Tovi Alpine</title></head><body>PAGE-NOT-A-BLOB</body></html>\n";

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
  expect(blobs).toContain(NANORC_BLOB);
  for (const b of blobs) {
    if (b !== MOTD_BLOB && b !== NANORC_BLOB) symlinkSync(VM + "rootfs/" + b, join(dir, "rootfs", b));
  }
  writeFileSync(join(dir, "rootfs", NANORC_BLOB), PAGE);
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

  it("gives the guest an I/O error, never the bytes, for a blob whose content is not its name's", async () => {
    const out = await guest.run('cat /etc/nanorc > /tmp/got; echo "status=$? bytes=$(wc -c < /tmp/got)"', 30_000);
    expect(out).toMatch(/I\/O error[\s\S]*status=1 bytes=0$/);
    expect(out).not.toContain("PAGE-NOT-A-BLOB");
    expect(fileErrors.at(-1)).toEqual(expect.stringContaining("o arquivo /etc/nanorc do sistema da VM"));
  });
});
