// The built guest image as a manifest: boot files, the attributes the guest
// relies on, and the configuration the console protocol depends on.
import { existsSync, readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * One node of the manifest's tree. The last field depends on the type bits in mode: a directory
 * holds its children, a symbolic link its target text, and a regular file the name of its blob
 * under rootfs.
 */
type Entry = [
  name: string,
  size: number,
  mtime: number,
  mode: number,
  uid: number,
  gid: number,
  target: Entry[] | string,
];

const VM = new URL("../../vm/", import.meta.url).pathname;
let root: Entry[];

beforeAll(() => {
  if (!existsSync(VM + "fs.json")) throw new Error("vm/fs.json is missing: build the guest with image/guest/build.sh");
  root = (JSON.parse(readFileSync(VM + "fs.json", "utf8")) as { fsroot: Entry[] }).fsroot;
});

/**
 * Follows the path one name at a time through the tree and returns the last entry, or undefined as
 * soon as a name is missing. Symbolic links are not followed, so callers must give the real path.
 * Empty parts are dropped, which means "/" itself has no entry.
 */
function lookup(path: string): Entry | undefined {
  let dir = root;
  let found: Entry | undefined;
  for (const part of path.split("/").filter(Boolean)) {
    found = dir.find((e) => e[0] === part);
    if (!found) return undefined;
    if (Array.isArray(found[6])) dir = found[6];
  }
  return found;
}

function content(path: string): string {
  const e = lookup(path);
  // A string in the last field is not enough, since a symbolic link has one too. The top four mode
  // bits tell them apart: 0x8000 is a regular file, 0xa000 a symbolic link.
  if (!e || typeof e[6] !== "string" || (e[3] & 0xf000) !== 0x8000) throw new Error(`${path} is not a regular file`);
  return readFileSync(VM + "rootfs/" + e[6], "utf8");
}

/**
 * Lists each entry before its children, adding to the array it was given. The prefix must end in a
 * slash: "/" and "bin" give "/bin", and the children then get "/bin/".
 */
function walk(dir: Entry[], prefix: string, out: Array<[string, Entry]>): Array<[string, Entry]> {
  for (const e of dir) {
    out.push([prefix + e[0], e]);
    if (Array.isArray(e[6])) walk(e[6], prefix + e[0] + "/", out);
  }
  return out;
}

describe("guest image", () => {
  it("lets the emulator's boot file lookup pick /boot/vmlinuz-virt and /boot/initramfs-virt", () => {
    // The lookup: "/" + each root name, then "/boot/" + each /boot name; the
    // last match not marked old wins.
    const boot = lookup("/boot")![6] as Entry[];
    const candidates = [...root.map((e) => "/" + e[0]), ...boot.map((e) => "/boot/" + e[0])];
    const pick = (re: RegExp) => {
      let chosen: string | undefined;
      for (const c of candidates) {
        if (!re.test(c.toLowerCase())) continue;
        // The first match is taken even when marked old, so there is a choice if nothing better
        // comes. A later match replaces it unless its own name holds old or fallback.
        if (!chosen || !/old|fallback/.test(c.toLowerCase())) chosen = c;
      }
      return chosen;
    };
    expect(pick(/vmlinuz|bzimage/)).toBe("/boot/vmlinuz-virt");
    expect(pick(/initrd|initramfs/)).toBe("/boot/initramfs-virt");
    for (const path of ["/boot/vmlinuz-virt", "/boot/initramfs-virt"]) expect(lookup(path)![3] & 0xf000).toBe(0x8000);
  });

  // Modes are compared whole, type bits included: 0o104111 is a regular file (0o100000) with
  // set-user-ID (0o4000) and execute for all (0o111). In 0o041733 others may create files in the
  // directory but not list it.
  it.each([
    ["/bin/bbsuid", 0o104111, 0, 0],
    ["/etc/shadow", 0o100640, 0, 42],
    ["/root", 0o040700, 0, 0],
    ["/var/lib/tovi", 0o040700, 0, 0],
    ["/boot/initramfs-virt", 0o100600, 0, 0],
    ["/usr/local/bin/tovi-console", 0o100755, 0, 0],
    ["/usr/local/bin/tovi-export", 0o100755, 0, 0],
    ["/usr/local/sbin/tovi-agent", 0o100700, 0, 0],
    ["/usr/local/sbin/tovi-entropy", 0o100700, 0, 0],
    ["/var/lib/tovi/inbox", 0o040700, 0, 0],
    ["/var/lib/tovi/outbox", 0o040700, 0, 0],
    ["/var/spool/tovi-export", 0o040755, 0, 0],
    ["/var/spool/tovi-export/bell", 0o041733, 0, 0],
    ["/tmp", 0o041777, 0, 0],
    ["/bin/busybox", 0o100755, 0, 0],
  ])("%s has mode %o, owner %i and group %i", (path, mode, uid, gid) => {
    const e = lookup(path)!;
    // Names the missing path in the failure, before the next line would throw on an undefined
    // entry.
    expect(e, path).toBeDefined();
    expect([e[3], e[4], e[5]]).toEqual([mode, uid, gid]);
  });

  it("is owned by root throughout, and BusyBox itself is not set-user-ID", () => {
    const all = walk(root, "/", []);
    expect(all.filter(([, e]) => e[4] !== 0).map(([p]) => p)).toEqual([]);
    // The mask 0o6000 covers set-user-ID (0o4000) and set-group-ID (0o2000). For bbsuid, 0o104111
    // leaves 0o4000, and no other entry may leave either bit.
    expect(all.filter(([, e]) => e[3] & 0o6000).map(([p]) => p)).toEqual(["/bin/bbsuid"]);
  });

  it.each([
    ["/etc/os-release", "../usr/lib/os-release"],
    ["/etc/mtab", "/proc/mounts"],
    ["/bin/su", "/bin/bbsuid"],
    ["/bin/mount", "/bin/bbsuid"],
    ["/bin/umount", "/bin/bbsuid"],
    ["/usr/bin/passwd", "/bin/bbsuid"],
    ["/bin/sh", "/bin/busybox"],
    ["/usr/sbin/chpasswd", "/bin/busybox"],
  ])("%s is a symbolic link to %s", (path, target) => {
    const e = lookup(path)!;
    expect(e[3] & 0xf000).toBe(0xa000);
    expect(e[6]).toBe(target);
  });

  it("ships unprovisioned, with empty host files and the exact motd", () => {
    expect(lookup("/var/lib/tovi/provisioned")).toBeUndefined();
    // Only the control agent's (empty) folders.
    const tovi = lookup("/var/lib/tovi")![6] as Entry[];
    expect(tovi.map((e) => [e[0], e[6]])).toEqual([
      ["inbox", []],
      ["outbox", []],
    ]);
    // Checks just the name and the empty child list, because the entry also carries fields such as
    // its modification time.
    expect(lookup("/var/spool/tovi-export")![6]).toEqual([expect.objectContaining({ 0: "bell", 6: [] })]);
    for (const path of ["/etc/hostname", "/etc/hosts", "/etc/resolv.conf"]) expect(lookup(path)![1], path).toBe(0);
    expect(content("/etc/motd")).toBe("Welcome to Tovi Alpine VM\n");
    expect(content("/usr/lib/os-release")).toMatch(/^NAME="Tovi Alpine"$/m);
    // The file must hold \r, \m and \l as written, a backslash and a letter, since getty replaces
    // them when it prints the prompt.
    expect(content("/etc/issue")).toMatch(/^Welcome to Tovi Alpine .*Debian 12.*\nKernel \\r on \\m \(\\l\)\n\n$/);
  });

  it("starts OpenRC, the virtual consoles, the console program and the control agent from inittab, in order", () => {
    const entries = content("/etc/inittab")
      .split("\n")
      .filter((l) => l && !l.startsWith("#"));
    // The comparison covers order and completeness, so an added, dropped or moved inittab line
    // fails. Blank lines and comments were filtered out above.
    expect(entries).toEqual([
      "::sysinit:/sbin/openrc sysinit",
      "::sysinit:/sbin/openrc boot",
      "::wait:/sbin/openrc default",
      ...[1, 2, 3, 4, 5, 6].map((n) => `tty${n}::respawn:/sbin/getty 38400 tty${n}`),
      "::ctrlaltdel:/sbin/reboot",
      "::shutdown:/sbin/openrc shutdown",
      "ttyS0::respawn:/usr/local/bin/tovi-console",
      "ttyS1::respawn:/usr/local/sbin/tovi-agent",
    ]);
  });

  it.each([
    ["sysinit", ["devfs", "dmesg", "hwdrivers", "mdev"]],
    ["boot", ["bootmisc", "hostname", "hwclock", "modules", "sysctl", "syslog"]],
    ["default", []],
    ["shutdown", ["killprocs"]],
    ["nonetwork", []],
  ])("runlevel %s holds exactly %j, each linked to its script", (level, services) => {
    const members = lookup(`/etc/runlevels/${level}`)![6] as Entry[];
    // Each member is a link named after its service with an absolute target. An extra service
    // fails as much as a missing one, and an empty level must still exist as a folder.
    expect(members.map((e) => [e[0], e[6]])).toEqual(services.map((s) => [s, `/etc/init.d/${s}`]));
    for (const s of services) expect(lookup(`/etc/init.d/${s}`)![3] & 0o111, s).toBe(0o111);
  });
});
