/*
 * Builds images from small trees in a fresh temporary directory and compares the manifest
 * `fs.json` and the content-named blobs under `rootfs` with what is expected. `make` lays out a
 * tree with fixed modes and times, `buildImage` turns it into `out`, and `manifest`, `blobs` and
 * `siblings` read the result back. These helpers use `work`, `tree` and `out`, which are set anew
 * before each test, so they work only inside one. The failure tests also check that a refused
 * build leaves things as they were. The host needs `mkfifo` and `zstd`, and `setpriv` when the
 * tests run as root.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildImage } from "../../../image/build-image.ts";

/**
 * A whole second, stamped on what `make` creates so that manifests can be compared as exact text.
 */
const T = 1700000000;
/**
 * Files made here belong to whoever runs the tests, so the expected owners come from the process.
 */
const U = process.getuid!();
const G = process.getgid!();
const BUILDER = new URL("../../../image/build-image.ts", import.meta.url).pathname;

let work: string;
let tree: string;
let out: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "image-builder-"));
  tree = join(work, "tree");
  // Only named, not created: the builder has to make it, and the tests that expect no output check
  // that it does not exist.
  out = join(work, "out");
  mkdirSync(tree);
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * A bare string is the content of a regular file with mode 0644. The string "fifo" is taken as a
 * pipe first, so a file with that content needs the `data` form.
 */
type Node =
  string | { mode?: number; data: string } | { link: string } | { dir: Record<string, Node>; mode?: number } | "fifo";

/** Makes `spec` under `dir` with fixed modes and all times at T (README's a fraction later). */
function make(dir: string, spec: Record<string, Node>): void {
  for (const [name, node] of Object.entries(spec)) {
    const path = join(dir, name);
    if (node === "fifo") execFileSync("mkfifo", [path]);
    else if (typeof node === "string" || "data" in node) {
      const { data, mode = 0o644 } = typeof node === "string" ? { data: node } : node;
      writeFileSync(path, data);
      // A separate chmod after the write, because the umask trims the mode given at creation and a
      // write can clear the set-user-ID bit that 0o4111 needs.
      chmodSync(path, mode);
    } else if ("link" in node) symlinkSync(node.link, path);
    else {
      mkdirSync(path);
      chmodSync(path, node.mode ?? 0o755);
      make(path, node.dir);
    }
  }
  // After the children: creating them moved the directory's time.
  for (const name of readdirSync(dir)) lutimesSync(join(dir, name), T, name === "README" ? T + 0.999 : T);
}

const manifest = () => readFileSync(join(out, "fs.json"), "utf8");
/**
 * Keys keep the sorted order, since names ending in ".bin" are not integer-like keys, which
 * JavaScript would move to the front.
 */
const blobs = () =>
  Object.fromEntries(
    readdirSync(join(out, "rootfs"))
      .sort()
      .map((b) => [b, readFileSync(join(out, "rootfs", b))]),
  );
/**
 * Lists everything beside `out`, so a temporary file or directory the builder left in `work` would
 * show up.
 */
const siblings = () => readdirSync(work).sort();

describe("image builder output", () => {
  it("writes the manifest and blob store of a small tree exactly", async () => {
    make(tree, {
      README: "read me\n",
      Zeta: { data: "", mode: 0o600 },
      abs: { link: "/etc/none" },
      ação: "shared\n",
      bin: {
        dir: {
          bbsuid: { data: "suid\n", mode: 0o4111 },
          busybox: { data: "shared\n", mode: 0o755 },
          sh: { link: "busybox" },
        },
      },
      "color_prompt.sh.disabled": "",
      empty: { dir: {} },
      fifo: "fifo",
      // "Ａ" (U+FF21) comes before "😀" in UTF-8 bytes, after it in UTF-16 units.
      m: {
        mode: 0o700,
        dir: {
          "libie_adminq.ko.gz": "4",
          "dm-log.ko.gz": "2",
          "😀": "6",
          "libie.ko.gz": "3",
          "dm-log-writes.ko.gz": "1",
          Ａ: "5",
        },
      },
    });

    const result = await buildImage({ tree, out });

    // The mode is decimal and includes the file type: 33188 is 0o100644, 34889 is 0o104111 and
    // 41471 is 0o120777, a symbolic link. The last field is a blob name for a file and the link
    // text for a link.
    const f = (name: string, size: number, mode: number, target: string) =>
      `["${name}",${size},${T},${mode},${U},${G},"${target}"]`;
    // Entries go by the bytes of their names: "Zeta" before "abs", and "dm-log-writes" before
    // "dm-log.ko.gz" because "-" is 0x2d and "." is 0x2e. The unlisted FIFO gets no entry. Size
    // counts content once per file, not per blob: 8 + 7 + 5 + 7 + 6 × 1 = 33, with "shared\n" in
    // it twice.
    expect(manifest()).toBe(
      `{"fsroot":[` +
        [
          f("README", 8, 33188, "65ce01fcc3.bin"),
          f("Zeta", 0, 33152, "e3b0c44298.bin"),
          f("abs", 0, 41471, "/etc/none"),
          f("ação", 7, 33188, "cf99975aa7.bin"),
          `["bin",0,${T},16877,${U},${G},[` +
            [
              f("bbsuid", 5, 34889, "3efa6038b8.bin"),
              f("busybox", 7, 33261, "cf99975aa7.bin"),
              f("sh", 0, 41471, "busybox"),
            ].join(",") +
            `]]`,
          f("color_prompt.sh.disabled", 0, 33188, "e3b0c44298.bin"),
          `["empty",0,${T},16877,${U},${G},[]]`,
          `["m",0,${T},16832,${U},${G},[` +
            [
              f("dm-log-writes.ko.gz", 1, 33188, "6b86b273ff.bin"),
              f("dm-log.ko.gz", 1, 33188, "d4735e3a26.bin"),
              f("libie.ko.gz", 1, 33188, "4e07408562.bin"),
              f("libie_adminq.ko.gz", 1, 33188, "4b227777d4.bin"),
              f("Ａ", 1, 33188, "ef2d127de3.bin"),
              f("😀", 1, 33188, "e7f6c01177.bin"),
            ].join(",") +
            `]]`,
        ].join(",") +
        `],"version":3,"size":33}`,
    );
    const store = blobs();
    expect(Object.keys(store)).toEqual(
      [
        "3efa6038b8",
        "4b227777d4",
        "4e07408562",
        "65ce01fcc3",
        "6b86b273ff",
        "cf99975aa7",
        "d4735e3a26",
        "e3b0c44298",
        "e7f6c01177",
        "ef2d127de3",
      ].map((h) => h + ".bin"),
    );
    for (const [name, content] of Object.entries(store))
      expect(createHash("sha256").update(content).digest("hex").slice(0, 10) + ".bin").toBe(name);
    expect(store["e3b0c44298.bin"]!.length).toBe(0);
    // Eight entries at the top, three in `bin` and six in `m` make 17. Twelve are regular files;
    // two pairs have equal content ("shared\n" and the empty one), which leaves 10 blobs.
    expect(result).toEqual({ entries: 17, files: 12, blobs: 10, size: 33 });
    expect(siblings()).toEqual(["out", "tree"]);
  });

  it("streams a file larger than one read and keeps its bytes", async () => {
    // The extra 17 bytes keep the length off a whole number of MiB, so reading in chunks of that
    // size ends with a short one.
    const big = Buffer.alloc(3 * 1048576 + 17);
    // `i * 31` alone repeats every 256 bytes; the shifted term makes neighbouring 4096-byte blocks
    // differ.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 12)) & 255;
    writeFileSync(join(tree, "big"), big);
    writeFileSync(join(tree, "big-copy"), big);
    await buildImage({ tree, out });
    const name = createHash("sha256").update(big).digest("hex").slice(0, 10) + ".bin";
    expect(Object.keys(blobs())).toEqual([name]);
    expect(readFileSync(join(out, "rootfs", name)).equals(big)).toBe(true);
    // Both copies share one blob, but the total counts each: 2 × 3145745.
    expect(manifest()).toContain(`"size":${2 * big.length}}`);
  });

  it("applies the attributes file to the listed paths, to a symbolic link itself, and accepts a listed FIFO", async () => {
    make(tree, {
      bin: { dir: { bbsuid: { data: "suid\n", mode: 0o755 } } },
      etc: { dir: { shadow: "shared\n" } },
      link: { link: "etc/shadow" },
      pipe: "fifo",
      root: { dir: {} },
    });
    const attrs = join(work, "attrs");
    writeFileSync(
      attrs,
      "# PATH MODE UID GID\n/bin/bbsuid\t4111 0 0\n\n/etc/shadow 0640 0 42\n/root 0700 - -\n/link - 7 8\n/pipe 0600 0 0\n",
    );
    await buildImage({ tree, out, attrs });
    // A listed mode replaces the permission bits and keeps the type: 0640 on a regular file gives
    // 33184. "/root" keeps its owner through "- -", and "/link" takes 7 and 8 while its target has
    // 0 and 42. "/pipe" is accepted but still gets no entry.
    expect(manifest()).toBe(
      `{"fsroot":[` +
        `["bin",0,${T},16877,${U},${G},[["bbsuid",5,${T},34889,0,0,"3efa6038b8.bin"]]],` +
        `["etc",0,${T},16877,${U},${G},[["shadow",7,${T},33184,0,42,"cf99975aa7.bin"]]],` +
        `["link",0,${T},41471,7,8,"etc/shadow"],` +
        `["root",0,${T},16832,${U},${G},[]]` +
        `],"version":3,"size":12}`,
    );
  });

  it("rebuilds an unchanged tree into byte-identical output, replacing the old", async () => {
    make(tree, { a: "1", b: { dir: { c: "2", d: { link: "../a" } } }, e: "" });
    await buildImage({ tree, out });
    const first = { manifest: manifest(), blobs: blobs() };
    // Output equal to the first build's shows that `rootfs` is replaced, not added to: this blob
    // has to go.
    writeFileSync(join(out, "rootfs", "stale.bin"), "left from before");
    await buildImage({ tree, out });
    expect({ manifest: manifest(), blobs: blobs() }).toEqual(first);
    expect(siblings()).toEqual(["out", "tree"]);
  });
});

describe("image builder, compressed blobs", () => {
  // The first ten hex digits, as in the blob names.
  const sha = (data: string) => createHash("sha256").update(data).digest("hex").slice(0, 10);
  const tool = "tool's own content ".repeat(50);
  const shared = "shared with the base";

  it("stores a listed path's content as NAME.bin.zst that unpacks to it, but not one a base path shares, nor the empty one", async () => {
    make(tree, { usr: { dir: { tool, "tool-copy": tool, both: shared, empty: "" } }, base: shared });
    const list = join(work, "compress");
    writeFileSync(list, "/usr/tool\n/usr/tool-copy\n/usr/both\n/usr/empty\n");
    const cache = join(work, "zstd-cache");
    const r = await buildImage({ tree, out, compress: list, zstdCache: cache });
    // Four paths are listed but one blob is compressed: the two tools share it, "/usr/both" has
    // the content of the unlisted "/base", and "/usr/empty" is empty.
    expect(r.compressed).toBe(1);
    const names = Object.keys(blobs());
    expect(names).toEqual([`${sha("")}.bin`, `${sha(tool)}.bin.zst`, `${sha(shared)}.bin`].sort());
    const stored = join(out, "rootfs", `${sha(tool)}.bin.zst`);
    expect(execFileSync("zstd", ["-d", "-c", "-q", stored]).toString()).toBe(tool);
    // Both entries with that content name it, with the content's own size.
    const entries = JSON.stringify(JSON.parse(manifest()).fsroot);
    // The `g` flag matters: without it a single match would also give length 2, the match plus its
    // captured group.
    expect(
      entries.match(
        new RegExp(`\\["tool(-copy)?",${tool.length},\\d+,\\d+,\\d+,\\d+,"${sha(tool)}\\.bin\\.zst"\\]`, "g"),
      ),
    ).toHaveLength(2);
    // A rebuild takes the compressed blob from the cache: same bytes.
    const first = readFileSync(stored);
    await buildImage({ tree, out, compress: list, zstdCache: cache });
    expect(readFileSync(stored)).toEqual(first);
    // Still one cached file after two builds: the second added none, and the contents stored plain
    // have none.
    expect(readdirSync(cache)).toHaveLength(1);
  });
});

describe("image builder failures", () => {
  // Each row sets up a bad tree (and maybe an attributes file); the build must
  // fail naming the culprit and leave the previous OUT exactly as it was.
  // biome-ignore lint/suspicious/noConfusingVoidType: some arrangements return nothing
  it.each<[string, (tree: string) => string | void, RegExp]>([
    [
      "two contents with one blob name",
      (t) => {
        // The SHA-256 digests of this text and the one in "sub/y" agree in their first ten hex
        // digits, so both would claim one blob name.
        writeFileSync(join(t, "x"), "collision 1394420\n");
        mkdirSync(join(t, "sub"));
        writeFileSync(join(t, "sub", "y"), "collision 1402875\n");
      },
      /tree\/sub\/y and .*tree\/x have different contents but the same blob name 2882d4c98b\.bin/,
    ],
    [
      "a name that is not valid UTF-8",
      (t) => {
        mkdirSync(join(t, "dir"));
        // 0xe9 opens a three-byte UTF-8 sequence, but "." cannot continue it. The path has to be a
        // Buffer, because a string would be encoded as valid UTF-8.
        writeFileSync(Buffer.concat([Buffer.from(join(t, "dir") + "/caf"), Buffer.from([0xe9, 0x2e])]), "x");
      },
      /a name is not valid UTF-8: .*tree\/dir\/caf\\xe9\./,
    ],
    [
      "link text that is not valid UTF-8",
      (t) => symlinkSync(Buffer.from([0x61, 0xff]), join(t, "l")),
      /the link text of .*tree\/l is not valid UTF-8/,
    ],
    [
      "an attributes path missing from the tree",
      (t) => {
        // This path exists, so the error must list only the second line's path.
        writeFileSync(join(t, "here"), "");
        return "/here 0644 0 0\n/etc/missing 0644 0 0\n";
      },
      /not in the tree:\n {2}.*attrs:2: \/etc\/missing$/,
    ],
    [
      "an attributes path that goes through a symbolic link",
      (t) => {
        mkdirSync(join(t, "real"));
        writeFileSync(join(t, "real", "file"), "");
        symlinkSync("real", join(t, "via"));
        // The file can be reached through the link on disk, but the tree holds "via" as a link
        // without children, so the path counts as missing.
        return "/via/file 0600 0 0\n";
      },
      /attrs:1: \/via\/file$/,
    ],
    ["a malformed attributes line", () => "# header\n/etc 0755 0\n", /attrs:2: expected PATH MODE UID GID/],
  ])("%s", async (_what, setup, message) => {
    // A good image goes into `out` first, so that the failed build has something it could damage.
    mkdirSync(join(work, "good"));
    writeFileSync(join(work, "good", "kept"), "kept");
    await buildImage({ tree: join(work, "good"), out });
    const before = { manifest: manifest(), blobs: blobs() };

    const attrsText = setup(tree);
    let attrs: string | undefined;
    // A setup that returns nothing runs without an attributes file.
    if (attrsText !== undefined) {
      attrs = join(work, "attrs");
      writeFileSync(attrs, attrsText);
    }
    await expect(buildImage({ tree, out, attrs })).rejects.toThrow(message);
    expect({ manifest: manifest(), blobs: blobs() }).toEqual(before);
    expect(siblings()).toEqual(["good", "out", "tree", ...(attrs ? ["attrs"] : [])].sort());
  });

  it.each<[string, () => string, RegExp]>([
    [
      "an OUT that holds other files",
      () => (mkdirSync(out), writeFileSync(join(out, "v86.wasm"), "core"), out),
      /holds more than fs.json and rootfs\/ \(v86.wasm\)/,
    ],
    ["an OUT that is a file", () => (writeFileSync(out, "x"), out), /exists and is not a directory/],
    ["an OUT inside the tree", () => join(tree, "image"), /overlap/],
  ])("refuses %s and leaves it alone", async (_what, setup, message) => {
    writeFileSync(join(tree, "a"), "a");
    const target = setup();
    // Taken after `setup`, which may itself have created `out`.
    const before = siblings();
    await expect(buildImage({ tree, out: target })).rejects.toThrow(message);
    expect(siblings()).toEqual(before);
    // An `out` inside the tree would not show among the siblings, so it is looked for separately.
    expect(existsSync(join(tree, "image"))).toBe(false);
  });
});

describe("image builder command line", () => {
  const run = (args: string[], asUser?: number) => {
    const node = [process.execPath, "--import", "tsx", BUILDER, ...args];
    // Changes user and group and drops the extra groups, which could otherwise still grant access.
    const cmd =
      asUser === undefined ? node : ["setpriv", `--reuid=${asUser}`, `--regid=${asUser}`, "--clear-groups", ...node];
    // `spawnSync` reports a non-zero exit in `status` instead of throwing, as the failing runs
    // need. The working directory is three levels up, from where Node resolves `tsx`.
    return spawnSync(cmd[0]!, cmd.slice(1), { encoding: "utf8", cwd: new URL("../../..", import.meta.url).pathname });
  };

  it("builds with an attributes file and reports what it wrote", () => {
    make(tree, { a: "1", b: "1" });
    writeFileSync(join(work, "attrs"), "/a 0600 1 2\n");
    const r = run([tree, out, "--attrs", join(work, "attrs")]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`${out}: 2 entries, 2 files in 1 blobs, size 2\n`);
    expect(manifest()).toContain(`["a",1,${T},33152,1,2,"6b86b273ff.bin"]`);
  });

  it.each([
    ["no arguments", 2, [] as string[], /^usage: build-image TREE OUT \[--attrs FILE\]/],
    ["--attrs without a file", 2, ["TREE", "OUT", "--attrs"], /^usage:/],
    ["an unknown option", 2, ["TREE", "OUT", "--force"], /unknown option --force/],
    [
      "a tree that does not exist",
      1,
      ["/no/such/tree", "OUT"],
      /^build-image: cannot read the tree \/no\/such\/tree: ENOENT/,
    ],
  ])("fails on %s with exit code %i", (_what, code, args, message) => {
    // The rows are evaluated before `beforeEach` assigns the paths, so they carry the words TREE
    // and OUT, replaced here.
    const r = run(args.map((a) => (a === "OUT" ? out : a === "TREE" ? tree : a)));
    expect(r.status).toBe(code);
    expect(r.stderr).toMatch(message);
    expect(existsSync(out)).toBe(false);
  });

  it("fails naming a file it cannot read, and writes nothing", () => {
    writeFileSync(join(tree, "readable"), "ok");
    writeFileSync(join(tree, "secret"), "no");
    chmodSync(join(tree, "secret"), 0);
    // The super-user reads everything: run the builder as nobody instead.
    const asUser = U === 0 ? 65534 : undefined;
    if (asUser !== undefined) {
      // `mkdtempSync` makes the directory accessible to its owner alone. The other user must be
      // able to enter it and create files in it, or the build could fail there and not on
      // "secret".
      chmodSync(work, 0o777);
      chmodSync(tree, 0o755);
      chmodSync(join(tree, "readable"), 0o644);
    }
    const r = run([tree, out], asUser);
    expect(r.stderr).toMatch(/^build-image: cannot read .*tree\/secret: EACCES/);
    expect(r.status).toBe(1);
    // Neither `out` nor anything temporary remains, although "readable" could be read.
    expect(siblings()).toEqual(["tree"]);
  });
});
