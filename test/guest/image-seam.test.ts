// What the emulator does with a built manifest and blob store: the real v86
// in Node, no disks, never run, files read through its 9P filesystem.
import { execFile } from "node:child_process";
import {
  cpSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { V86 } from "v86";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildImage } from "../../image/build-image.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const T = 1700000000;
const MIB = 1 << 20;

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "image-seam-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Creates `files` (path -> content, or { link }) under a new tree and builds it into an image. */
async function built(
  name: string,
  files: Record<string, string | Buffer | { link: string }>,
  attrs?: string,
): Promise<string> {
  const tree = join(work, name, "tree");
  for (const [path, content] of Object.entries(files)) {
    const full = join(tree, path);
    mkdirSync(join(full, ".."), { recursive: true });
    if (typeof content === "object" && "link" in content) symlinkSync(content.link, full);
    else writeFileSync(full, content);
  }
  stamp(tree);
  const out = join(work, name, "image");
  let attrsFile: string | undefined;
  if (attrs) writeFileSync((attrsFile = join(work, name, "attrs")), attrs);
  await buildImage({ tree, out, attrs: attrsFile });
  return out;
}

function stamp(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) stamp(join(dir, e.name));
    lutimesSync(join(dir, e.name), T, T);
  }
  utimesSync(dir, T, T);
}

function options(image: string, lookup: boolean) {
  return {
    wasm_path: VM + "v86.wasm",
    bios: { url: VM + "seabios.bin" },
    vga_bios: { url: VM + "vgabios.bin" },
    memory_size: 128 * MIB,
    // Named the other way round from what one would guess: `basefs` takes the
    // manifest, `baseurl` the blob store folder.
    filesystem: { basefs: join(image, "fs.json"), baseurl: join(image, "rootfs") },
    bzimage_initrd_from_filesystem: lookup,
    autostart: false,
  };
}

interface Inode {
  size: number;
  mtime: number;
  ctime: number;
  atime: number;
  mode: number;
  uid: number;
  gid: number;
  symlink: string;
}

/**
 * The emulator's internals that its public interface does not show, all in
 * one place: its filesystem object (inodes, reads of a byte range) and the
 * boot file lookup's choice.
 */
function reachIn(emulator: V86) {
  type Fs = {
    SearchPath(path: string): { id: number };
    GetInode(id: number): Inode;
    Read(id: number, offset: number, count: number): Promise<Uint8Array | null>;
    read_dir(path: string): string[] | undefined;
    inodes: unknown[];
  };
  type Lookup = (fs: unknown) => { bzimage_path?: string; initrd_path?: string };
  const e = emulator as unknown as { fs9p: Fs; get_bzimage_initrd_from_filesystem: Lookup };
  const chosen: Array<{ bzimage?: string; initrd?: string }> = [];
  const lookup = e.get_bzimage_initrd_from_filesystem;
  e.get_bzimage_initrd_from_filesystem = function (this: unknown, fs) {
    const r = lookup.call(this, fs);
    chosen.push({ bzimage: r.bzimage_path, initrd: r.initrd_path });
    return r;
  };
  const id = (path: string) => {
    const found = e.fs9p.SearchPath(path).id;
    if (found === -1) throw new Error(`${path} is not in the emulator's tree`);
    return found;
  };
  return {
    chosen,
    inode: (path: string) => e.fs9p.GetInode(id(path)),
    /** The root directory, which the emulator makes itself. */
    root: () => e.fs9p.GetInode(0),
    read: async (path: string, offset: number, count: number) =>
      (await e.fs9p.Read(id(path), offset, count)) ?? new Uint8Array(0),
    list: (path: string) => e.fs9p.read_dir(path),
  };
}

/** Builds a machine over `image` and resolves once it reports that it has loaded. */
async function load(image: string, lookup = false) {
  const emulator = new V86(options(image, lookup));
  const inside = reachIn(emulator);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the emulator did not report that it loaded")), 20_000);
    emulator.add_listener("emulator-loaded", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return { emulator, ...inside };
}

const pattern = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 255));

describe("a built image in the emulator", () => {
  const blob = pattern(3000);
  let m: Awaited<ReturnType<typeof load>>;
  beforeAll(async () => {
    const image = await built(
      "content",
      {
        "data/blob": blob,
        "data/copy": blob,
        "data/link": { link: "blob" },
        "etc/hostname": "",
        "etc/shadow": "root:*:19000:0:::::\n",
        "bin/bbsuid": "suid",
      },
      "/etc/shadow 0640 0 42\n/bin/bbsuid 4111 0 0\n",
    );
    m = await load(image);
  });
  afterAll(() => m?.emulator.destroy());

  it.each([
    ["a file", "data/blob", blob],
    ["a file that shares its blob", "data/copy", blob],
    ["an empty file", "etc/hostname", Buffer.alloc(0)],
    ["a small file", "etc/shadow", Buffer.from("root:*:19000:0:::::\n")],
  ])("reads %s with the tree's bytes", async (_what, path, bytes) => {
    expect(Buffer.from(await m.emulator.read_file(path)).equals(bytes)).toBe(true);
  });

  it.each([
    ["more than the size", 0, 5000, blob],
    ["across the end", 2990, 100, blob.subarray(2990)],
    ["from the size on", 3000, 10, Buffer.alloc(0)],
    ["beyond the size", 3100, 10, Buffer.alloc(0)],
  ])("returns only up to the size for a read of %s", async (_what, offset, count, bytes) => {
    expect(Buffer.from(await m.read("data/blob", offset, count)).equals(bytes)).toBe(true);
  });

  // The manifest has no entry for the root, so the guest's initial RAM disk
  // makes it root's, mode 0755, before anything else runs.
  it("makes the root directory itself root's with mode 0777, whatever the tree's root was", () => {
    expect(m.root()).toMatchObject({ mode: 0o40777, uid: 0, gid: 0 });
  });

  it("keeps a symbolic link's text, mode 41471, size 0 and time", () => {
    expect(m.inode("data/link")).toMatchObject({ symlink: "blob", mode: 41471, size: 0, mtime: T });
  });

  it("takes mode, owner, group and times from the manifest", () => {
    expect(m.inode("etc/shadow")).toMatchObject({
      mode: 0o100640,
      uid: 0,
      gid: 42,
      size: 20,
      mtime: T,
      ctime: T,
      atime: T,
    });
    expect(m.inode("bin/bbsuid")).toMatchObject({ mode: 34889, uid: 0, gid: 0 });
  });
});

describe("a hand-written manifest in the emulator", () => {
  let m: Awaited<ReturnType<typeof load>>;
  const blob = pattern(100);
  beforeAll(async () => {
    const image = await built("source", { f: blob });
    const dir = join(work, "hand");
    mkdirSync(dir);
    cpSync(join(image, "rootfs"), join(dir, "rootfs"), { recursive: true });
    const name = readdirSync(join(dir, "rootfs"))[0]!;
    writeFileSync(join(dir, "rootfs", "e3b0c44298.bin"), "");
    const e = (n: string, mode: number, target: unknown = "", size = 0) => [n, size, T, mode, 0, 0, target];
    writeFileSync(
      join(dir, "fs.json"),
      JSON.stringify({
        fsroot: [
          e("dev", 16877, [
            e("console", 0o20620),
            e("fifo", 0o10644),
            e("kept", 0o100644, "e3b0c44298.bin"),
            e("sda", 0o60660),
            e("sock", 0o140777),
            e("sub", 16877, [e("inner", 0o100644, "e3b0c44298.bin")]),
          ]),
          // An entry whose size is below its blob's length.
          e("short", 0o100644, name, 90),
        ],
        version: 3,
        size: 90,
      }),
    );
    m = await load(dir);
  });
  afterAll(() => m?.emulator.destroy());

  it("drops device, FIFO and socket entries and still loads their siblings and the siblings' children", () => {
    expect(m.list("/dev")).toEqual(["kept", "sub"]);
    expect(m.list("/dev/sub")).toEqual(["inner"]);
  });

  // Not cut at the entry's size inside the filesystem object: there a read is
  // cut at the blob's length. Reading the whole file (and the 9P server's
  // reads) ask for no more than the size, so they see the entry's size.
  it("cuts a read at the blob's length, not at a smaller entry size; a whole-file read stops at the size", async () => {
    expect(Buffer.from(await m.read("short", 0, 1000)).equals(blob)).toBe(true);
    expect(Buffer.from(await m.read("short", 95, 10)).equals(blob.subarray(95))).toBe(true);
    expect(Buffer.from(await m.emulator.read_file("short")).equals(blob.subarray(0, 90))).toBe(true);
  });
});

describe("the manifest's version", () => {
  // A refused manifest makes the emulator's load step throw inside a promise
  // nobody awaits, which the test runner would count as its own failure; so
  // each load runs in a child process that reports what happened.
  const probe = `
    import { V86 } from "v86";
    const rejections = [];
    let settle;
    const done = new Promise((r) => (settle = r));
    process.on("unhandledRejection", (reason) => {
      rejections.push(reason instanceof Error ? reason.message : String(reason));
      setTimeout(() => settle(false), 1000);
    });
    const emulator = new V86(JSON.parse(process.env.OPTIONS));
    emulator.add_listener("emulator-loaded", () => settle(true));
    setTimeout(() => settle(false), 60000);
    const loaded = await done;
    const inodes = emulator.fs9p ? emulator.fs9p.inodes.length : -1;
    console.log(JSON.stringify({ loaded, rejections, inodes }));
    process.exit(0);
  `;
  let image: string;
  beforeAll(async () => {
    image = await built("version", { "etc/hostname": "alpine\n", "bin/sh": "#!\n" });
  });

  it.each<[string, unknown, { loaded: boolean; rejections: string[]; inodes: number }]>([
    ["the number 3 loads", 3, { loaded: true, rejections: [], inodes: 5 }],
    ...(
      [
        ["2", 2],
        ["4", 4],
        ['the text "3"', "3"],
      ] as const
    ).map(
      ([what, v]) =>
        [
          `${what} is refused and nothing loads`,
          v,
          {
            loaded: false,
            rejections: ["The filesystem JSON format has changed. Please recreate the filesystem JSON."],
            inodes: 1,
          },
        ] as [string, unknown, { loaded: boolean; rejections: string[]; inodes: number }],
    ),
  ])("%s", async (_what, version, expected) => {
    const dir = join(work, `version-${JSON.stringify(version)}`);
    cpSync(image, dir, { recursive: true });
    const manifest = readFileSync(join(dir, "fs.json"), "utf8");
    writeFileSync(join(dir, "fs.json"), manifest.replace(/"version":3,/, `"version":${JSON.stringify(version)},`));
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", probe], {
      cwd: new URL("../..", import.meta.url).pathname,
      env: { ...process.env, OPTIONS: JSON.stringify(options(dir, false)) },
    });
    // The root's inode only: a refused manifest adds none.
    expect(JSON.parse(stdout.trim().split("\n").pop()!)).toEqual(expected);
  });
});

describe("the boot file lookup", () => {
  const K = "kernel";
  const I = "initrd";
  it.each<[string, string[], { bzimage: string; initrd: string }]>([
    [
      "picks vmlinuz-virt over a later .old kernel",
      ["boot/initramfs-virt", "boot/vmlinuz-virt", "boot/vmlinuz-virt.old"],
      { bzimage: "/boot/vmlinuz-virt", initrd: "/boot/initramfs-virt" },
    ],
    [
      "picks vmlinuz-virt over an earlier .old kernel",
      ["boot/initramfs-virt", "boot/vmlinuz-6.1.old", "boot/vmlinuz-virt"],
      { bzimage: "/boot/vmlinuz-virt", initrd: "/boot/initramfs-virt" },
    ],
    [
      "falls back to the .old kernel alone",
      ["boot/initramfs-virt", "boot/vmlinuz-virt.old"],
      { bzimage: "/boot/vmlinuz-virt.old", initrd: "/boot/initramfs-virt" },
    ],
    [
      "matches bzImage in mixed case",
      ["boot/bzImage", "boot/initrd.img"],
      { bzimage: "/boot/bzImage", initrd: "/boot/initrd.img" },
    ],
    [
      "takes the last unmarked match, /boot after the root",
      ["vmlinuz", "initrd.img", "boot/vmlinuz-virt", "boot/initramfs-virt", "boot/initramfs-virt.fallback"],
      { bzimage: "/boot/vmlinuz-virt", initrd: "/boot/initramfs-virt" },
    ],
  ])("%s", async (what, paths, expected) => {
    // Stand-ins, not a real kernel: the machine loads without running them,
    // but reads a kernel as 16- and 32-bit words, so each is 512 bytes.
    const files = Object.fromEntries(paths.map((p) => [p, `${/initr/.test(p) ? I : K} ${p}`.padEnd(512)]));
    const image = await built(`lookup-${what.replace(/\W+/g, "-")}`, files);
    const m = await load(image, true);
    try {
      expect(m.chosen).toEqual([expected]);
    } finally {
      m.emulator.destroy();
    }
  });
});
