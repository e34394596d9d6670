// The guest's root filesystem as a disk: a capacity that df reports and that
// writes cannot pass, deleted files gone from the saved state, and names
// that stay apart. One machine with a small disk, the cases in order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIB, machineSettings } from "../../src/machine/settings.ts";
import { INODE_COST, TABLE_BYTES } from "../../src/machine/v86/disk.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { type Console, consoleOf } from "../support/console.ts";
import { shell } from "../support/guest-shell.ts";
import { requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const DISK = 96 * MIB;

let guest: Console;

async function start(diskBytes: number, state?: ArrayBuffer): Promise<Console> {
  const machine = createV86Machine(machineSettings(256, VM, diskBytes));
  const c = consoleOf(machine);
  await machine.loaded;
  if (state) await machine.restoreState(state);
  await machine.run();
  return c;
}

/** Runs a command line in the serial shell itself (its `exec` redirections last); its output and status. */
function sh(command: string, on = guest, timeoutMs = 120_000): Promise<{ out: string; status: number }> {
  return shell(on, command, timeoutMs, { inShell: true });
}

/** df's figures for /, in KiB. */
async function df(on = guest): Promise<{ size: number; used: number; free: number }> {
  const { out } = await sh("df -k / | tail -n 1", on);
  const [, size, used, free] = out.trim().split(/\s+/).map(Number);
  return { size: size!, used: used!, free: free! };
}

/** df -i's figures for /. */
async function dfInodes(on = guest): Promise<{ total: number; used: number; free: number }> {
  const { out } = await sh("df -i / | tail -n 1", on);
  const [, total, used, free] = out.trim().split(/\s+/).map(Number);
  return { total: total!, used: used!, free: free! };
}

/**
 * Makes `count` entries named NNNN followed by `pad` in `folder` with python3
 * (`make` is python's, of `p`), until one fails; prints "made N" or "stopped N ERRNO".
 */
const makeMany = (folder: string, count: number, make: string, pad = "") =>
  `mkdir -p ${folder} && python3 -c '
import os
n = 0
try:
    for i in range(${count}):
        p = "${folder}/%06d${pad}" % i
        ${make}
        n += 1
    print("made", n)
except OSError as e:
    print("stopped", n, e.errno)'`;

/** Removes a folder with python3's rmtree. */
const removeTree = (folder: string) => `python3 -c 'import shutil; shutil.rmtree("${folder}")'; sync`;

async function stateSize(): Promise<number> {
  await guest.machine.stop();
  const state = await guest.machine.saveState();
  await guest.machine.run();
  return state.byteLength;
}

beforeAll(async () => {
  requireImage();
  guest = await start(DISK);
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 240_000 });
  await guest.waitFor(/# $/);
}, 300_000);

afterAll(() => guest?.machine.destroy());

describe("the root filesystem's size", () => {
  it("is the shipped image plus the room the machine was given, with what the files take as used", async () => {
    const { size, used, free } = await df();
    // The boot writes a little (logs, the agent's folders) into the room.
    expect(free).toBeLessThanOrEqual(DISK / 1024);
    expect(free).toBeGreaterThan(DISK / 1024 - 2048);
    expect(used).toBeGreaterThan(5_000);
    expect(used + free).toBe(size);
  });

  it("stops a write at the capacity with ENOSPC, and the machine goes on", async () => {
    const full = await sh("dd if=/dev/zero of=/root/full bs=1M count=200 2>&1");
    expect(full.status).not.toBe(0);
    expect(full.out).toContain("No space left on device");
    // What the guest sees is what the disk holds: no longer file in its cache.
    const length = Number((await sh("stat -c %s /root/full")).out);
    expect(length).toBeLessThan(DISK);
    expect((await df()).free).toBe(0);
    const small = await sh("echo mais > /root/small");
    expect(small.out).toContain("No space left on device");
    expect((await sh("truncate -s 1G /root/t")).out).toContain("No space left on device");
    // Freeing space makes room again.
    // A full disk has no room for a new inode either: truncate made no file.
    expect((await sh("rm -f /root/full /root/t && echo mais > /root/small && cat /root/small")).out).toBe("mais");
    expect((await df()).free).toBeGreaterThan(80 * 1024);
  });

  it.each([
    ["a file removed", "head -c 41943040 /dev/urandom > /root/a; sync", "rm /root/a; sync"],
    // Removed while open twice: the emulator drops the content at the first
    // close, and the writes through the other descriptor would bring it back.
    [
      "a file written after its removal",
      "exec 3>/root/b 4</root/b; rm /root/b; exec 4<&-; head -c 41943040 /dev/urandom >&3; sync",
      "exec 3>&-; sync",
    ],
  ])("frees the space of %s in the saved state", async (_, write, remove) => {
    await sh("sync");
    const before = await stateSize();
    await sh(write);
    await sh(remove);
    const after = await stateSize();
    expect(Math.abs(after - before)).toBeLessThan(3 * MIB);
  });

  it("keeps a removed file's content while a program still holds it open", async () => {
    // Three descriptors, one closed after the removal: the rest still write and read it.
    const held = await sh(
      "exec 3>/root/h 4</root/h 5</root/h; rm /root/h; exec 5<&-; echo dentro >&3; cat <&4; exec 3>&- 4<&-",
    );
    expect(held.out).toBe("dentro");
  });

  it("keeps a file in the saved state at its length, not at the room its buffer grew to", async () => {
    await sh("sync");
    const before = await stateSize();
    await sh("head -c 41943040 /dev/urandom > /root/c; sync");
    const written = await stateSize();
    await sh("rm /root/c");
    expect(written - before).toBeGreaterThan(40 * MIB);
    expect(written - before).toBeLessThan(43 * MIB);
  });

  it("goes with a saved state to a machine with another capacity, which takes its own", async () => {
    await sh("echo guardado > /root/kept; sync");
    await guest.machine.stop();
    const state = await guest.machine.saveState();
    await guest.machine.run();
    const bigger = await start(2 * DISK, state);
    try {
      bigger.send("\n");
      expect((await sh("cat /root/kept", bigger)).out).toBe("guardado");
      expect((await df(bigger)).free).toBeGreaterThan((2 * DISK) / 1024 - 2048);
    } finally {
      bigger.machine.destroy();
    }
  });

  it("keeps every file of a state that no longer fits a smaller disk, and lets nothing grow until there is room", async () => {
    await sh("dd if=/dev/zero of=/root/z bs=1M count=30 2>/dev/null; sync");
    await guest.machine.stop();
    const state = await guest.machine.saveState();
    await guest.machine.run();
    await sh("rm /root/z");
    const smaller = await start(16 * MIB, state);
    try {
      smaller.send("\n");
      expect((await sh("stat -c %s /root/z", smaller)).out).toBe(String(30 * MIB));
      expect((await df(smaller)).free).toBe(0);
      expect((await sh("echo x >> /root/kept", smaller)).out).toContain("No space left on device");
      expect((await sh("rm /root/z && echo x >> /root/kept && cat /root/kept", smaller)).out).toBe("guardado\nx");
    } finally {
      smaller.machine.destroy();
    }
  });

  it("reads a file for the page only when it has the length asked for", async () => {
    await sh("printf 12345 > /root/five");
    expect(new TextDecoder().decode(await guest.machine.readFile("root/five", 5))).toBe("12345");
    await expect(guest.machine.readFile("root/five", 4)).rejects.toThrow(/5 bytes, not 4/);
    await expect(guest.machine.readFile("root/none", 4)).rejects.toThrow(/not found/);
  });

  it("refuses a file from the page that does not fit, saying how big it is and what is free", async () => {
    await expect(guest.machine.createFile("root/huge", new Uint8Array(DISK))).rejects.toThrow(
      /O disco da VM não tem espaço para este arquivo \(96 MB; livres: \d+ MB\)/,
    );
  });
});

describe("what names, links and inodes take", () => {
  const NAME = "n".repeat(194);
  it.each([
    ["empty files", 'open(p, "w").close()', 0],
    ["folders", "os.mkdir(p)", 0],
    ["symbolic links", 'os.symlink("t" * 1000, p)', 1002],
  ])("counts %s in df by inode, name and target, and gives it back when they go", async (_, make, target) => {
    const before = await df();
    const inodesBefore = await dfInodes();
    expect((await sh(makeMany("/root/many", 2000, make, NAME))).out).toBe("made 2000");
    // Each: an inode, its name (200 bytes, 2 quotes and 16 of its entry) and its target.
    const each = INODE_COST + 218 + target;
    const used = (await df()).used - before.used;
    expect(used).toBeGreaterThan((2000 * each * 0.95) / 1024);
    expect(used).toBeLessThan((2000 * each * 1.05) / 1024 + 64);
    const inodes = await dfInodes();
    expect(inodes.total).toBe(TABLE_BYTES / INODE_COST);
    expect(inodes.used - inodesBefore.used).toBeGreaterThan((2000 * each * 0.95) / INODE_COST);
    await sh(removeTree("/root/many"));
    expect(Math.abs((await df()).used - before.used)).toBeLessThan(64);
  });

  it("stops 100,000 long symbolic links at the disk's size with ENOSPC, df and the saved state agreeing, and saves", async () => {
    await sh("sync");
    const before = await stateSize();
    const made = await sh(makeMany("/root/links", 100_000, 'os.symlink("x" * 4000, p)'), guest, 900_000);
    const [, count, errno] = made.out.match(/^stopped (\d+) (\d+)$/) ?? [];
    expect(errno).toBe("28");
    // Each takes its 4,002-byte target, an inode and a short name.
    expect(Number(count)).toBeGreaterThan(DISK / (4002 + INODE_COST + 32) - 500);
    expect(Number(count)).toBeLessThan(DISK / (4002 + INODE_COST));
    // Full: less room left than two more links would take (the guest's own
    // small writes meanwhile move the last KiB).
    expect((await df()).free).toBeLessThan(16);
    // The save works, and holds no more than the disk's room over what it held.
    const full = await stateSize();
    expect(full - before).toBeGreaterThan(Number(count) * 4000);
    // Beyond the disk's room, only what the guest's kernel caches of them in its memory, which the memory size bounds.
    expect(full - before).toBeLessThan(DISK + 16 * MIB);
    await sh(removeTree("/root/links"));
    expect((await df()).free).toBeGreaterThan(DISK / 1024 - 4096);
    // Of a removed link the state keeps an empty record, not its target.
    expect((await stateSize()) - before).toBeLessThan(12 * MIB);
  }, 1_200_000);

  it("fills the inode table before a larger room, as df -i shows, with ENOSPC", async () => {
    await guest.machine.stop();
    const state = await guest.machine.saveState();
    await guest.machine.run();
    const larger = await start(TABLE_BYTES + 64 * MIB, state);
    try {
      larger.send("\n");
      const made = await sh(makeMany("/root/t", 100_000, 'os.symlink("x" * 4000, p)'), larger, 900_000);
      expect(made.out).toMatch(/^stopped \d+ 28$/);
      // Less than a long link's worth is left, which short names then fill.
      expect((await dfInodes(larger)).free).toBeLessThan(4300 / INODE_COST);
      expect((await sh(makeMany("/root/u", 100, "os.mkdir(p)"), larger)).out).toMatch(/^stopped \d+ 28$/);
      expect((await dfInodes(larger)).free).toBeLessThanOrEqual(1);
      expect((await df(larger)).free).toBeGreaterThan(32 * 1024);
    } finally {
      larger.machine.destroy();
    }
  }, 1_200_000);
});

describe("names that are not UTF-8", () => {
  it.each([
    ["create", "printf um > $'a\\377.txt'"],
    ["mkdir", "mkdir $'d\\376'"],
    ["rename", "printf x > plain && mv plain $'p\\377'"],
    ["link", "printf y > orig && ln orig $'l\\376'"],
    ["symlink", "ln -s alvo $'s\\377'"],
  ])("are refused with EILSEQ by %s", async (_, command) => {
    const r = await sh(`cd /root && ${command} 2>&1; echo rc=$?`);
    expect(r.out).toMatch(/Invalid or incomplete multibyte|Illegal byte sequence/);
    expect(r.out).not.toMatch(/rc=0$/);
  });

  it("never make two files one: a name that would decode to U+FFFD leaves the file of that name alone", async () => {
    const r = await sh(
      "cd /root && printf original > $'x\\357\\277\\275.txt' && " +
        "{ printf primeiro > $'x\\377.txt'; printf segundo > $'x\\376.txt'; } 2>&1; " +
        "cat $'x\\357\\277\\275.txt'; echo; ls | grep -c '^x'",
    );
    expect(r.out.split("\n")).toEqual([
      expect.stringContaining("Illegal byte sequence"),
      expect.stringContaining("Illegal byte sequence"),
      "original",
      "1",
    ]);
  });
});
