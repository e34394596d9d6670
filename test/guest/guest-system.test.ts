// What a person at the guest's shell expects of its kernel and system, checked
// in the shipped guest booted in the emulator; and a boot of the guest with a
// service added after the image was built, which OpenRC must take into its
// dependency tree (the tree the image ships is not used blindly).
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobName } from "../../image/lib/blobs.ts";
import { manifestText } from "../../image/lib/manifest.ts";
import { machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { bootConsole, type Console, consoleOf, requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const READY = /\nTOVIVM_READY\r?\n/;

let seq = 0;
/**
 * Runs a command line in the serial shell; resolves with what it printed
 * (standard error too) and its status. The marks are printed with their
 * parts joined, so the echoed (and wrapped) command line never matches them.
 */
async function sh(guest: Console, command: string): Promise<{ out: string; status: number }> {
  const n = ++seq;
  const from = guest.output().length;
  guest.send(`printf '%s_%s\\n' BEGIN ${n}; (${command}) 2>&1; printf '%s_%s_%s\\n' END ${n} $?\n`);
  const m = await guest.waitFor(new RegExp(`BEGIN_${n}\\r\\n([\\s\\S]*?)END_${n}_(\\d+)\\r\\n`), {
    from,
    timeoutMs: 60_000,
  });
  return { out: m[1]!.replace(/\r\n$/, "").replace(/\r/g, ""), status: Number(m[2]) };
}

describe("the shipped guest at its shell", () => {
  let guest: Console;
  beforeAll(async () => {
    guest = await bootConsole(128);
    await guest.waitFor(READY, { timeoutMs: 240_000 });
  });
  afterAll(() => guest?.machine.destroy());

  it.each([
    [
      "time calls that need 32-bit time (touch -d, cp -p, usleep)",
      "touch -d '2030-01-02 03:04:05' /tmp/t && cp -p /tmp/t /tmp/t2 && usleep 1000 && stat -c %Y /tmp/t2",
      /^1893553445$/,
    ],
    ["a pty", "script -q -c tty /dev/null", /^\/dev\/pts\/\d+$/],
    [
      "a tmpfs mount",
      "mkdir -p /mnt/t && mount -t tmpfs -o size=1m tmpfs /mnt/t && echo kept >/mnt/t/f && cat /mnt/t/f && grep -c ' /mnt/t tmpfs ' /proc/mounts && umount /mnt/t",
      /^kept\n1$/,
    ],
    [
      "the ext4 and loop modules: a file system in a file, through a loop device",
      "modprobe ext4 && modprobe loop && dd if=/dev/zero of=/tmp/fs.img bs=1k count=1024 2>/dev/null" +
        " && losetup /dev/loop0 /tmp/fs.img && mke2fs -q /dev/loop0 >/dev/null && mkdir -p /mnt/l" +
        " && mount -t ext4 /dev/loop0 /mnt/l && echo on-ext4 >/mnt/l/f && umount /mnt/l" +
        " && mount -t ext4 -o ro /dev/loop0 /mnt/l && cat /mnt/l/f && umount /mnt/l && losetup -d /dev/loop0" +
        " && grep -o -e '^ext4 ' -e '^loop ' /proc/modules | sort | tr -d '\\n'",
      /^on-ext4\next4 loop $/,
    ],
    [
      "a unix socket (the system logger's /dev/log)",
      "logger -t check unix-socket && usleep 300000 && grep -c 'check: unix-socket' /var/log/messages",
      /^1$/,
    ],
    [
      "IPv4 and IPv6 on the loopback device",
      "ip link set lo up && ping -c 1 -W 5 127.0.0.1 >/dev/null && ping6 -c 1 -W 5 ::1 >/dev/null && echo both",
      /^both$/,
    ],
    [
      'a release name ending in "-virt", with its configuration, symbol map and modules',
      "r=$(uname -r) && test -f /boot/config-$r && test -f /boot/System.map-$r && test -f /lib/modules/$r/modules.dep && echo $r",
      /^\d+\.\d+\.\d+-\S*-virt$/,
    ],
  ])("has %s", async (_what, command, expected) => {
    const { out, status } = await sh(guest, command);
    expect(out).toMatch(expected);
    expect(status).toBe(0);
  });
});

type Entry = [
  name: string,
  size: number,
  mtime: number,
  mode: number,
  uid: number,
  gid: number,
  target: Entry[] | string,
];

/**
 * The shipped image with `files` (path -> content, or { link }) added, as a
 * user would have added them: stamped with the time of now. Its blob store
 * links to the shipped blobs.
 */
function imageWith(dir: string, files: Record<string, string | { link: string }>): { manifest: string; blobs: string } {
  const shipped = JSON.parse(readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[]; size: number };
  const rootfs = join(dir, "rootfs");
  mkdirSync(rootfs, { recursive: true });
  for (const name of readdirSync(VM + "rootfs")) symlinkSync(join(VM, "rootfs", name), join(rootfs, name));
  const now = Math.floor(Date.now() / 1000);
  let size = shipped.size;
  for (const [path, content] of Object.entries(files)) {
    const parts = path.split("/");
    const name = parts.pop()!;
    let entries = shipped.fsroot;
    for (const part of parts) entries = entries.find((e) => e[0] === part)![6] as Entry[];
    if (typeof content === "object") {
      entries.push([name, 0, now, 0o120777, 0, 0, content.link]);
    } else {
      const blob = blobName(createHash("sha256").update(content).digest("hex"));
      writeFileSync(join(rootfs, blob), content);
      entries.push([name, content.length, now, 0o100755, 0, 0, blob]);
      size += content.length;
    }
    entries.sort((a, b) => Buffer.compare(Buffer.from(a[0]), Buffer.from(b[0])));
  }
  writeFileSync(join(dir, "fs.json"), manifestText(shipped.fsroot, size));
  return { manifest: join(dir, "fs.json"), blobs: rootfs + "/" };
}

describe("a boot after a service was added to sysinit", () => {
  let work: string;
  let guest: Console;
  beforeAll(async () => {
    requireImage();
    work = mkdtempSync(join(tmpdir(), "guest-system-"));
    const image = imageWith(work, {
      // It asks to start before dmesg, and records whether dmesg had started.
      "etc/init.d/probe":
        "#!/sbin/openrc-run\ndepend() {\n\tbefore dmesg\n}\n" +
        "start() {\n\tif [ -e /run/openrc/started/dmesg ]; then echo after; else echo before; fi >/run/probe\n}\n",
      "etc/runlevels/sysinit/probe": { link: "/etc/init.d/probe" },
    });
    const machine = createV86Machine({
      ...machineSettings(128, VM),
      manifestUrl: image.manifest,
      blobBaseUrl: image.blobs,
    });
    guest = consoleOf(machine);
    await machine.loaded;
    await machine.run();
    await guest.waitFor(READY, { timeoutMs: 240_000 });
  });
  afterAll(() => {
    guest?.machine.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("starts the new service in the order its dependencies ask, from a tree that knows it", async () => {
    expect(await sh(guest, "cat /run/probe")).toEqual({ out: "before", status: 0 });
    expect(await sh(guest, "grep -c \"^depinfo_[0-9]*_service='probe'$\" /run/openrc/deptree")).toEqual({
      out: "1",
      status: 0,
    });
  });
});
