// The image builder: turns a prepared guest root tree into the root filesystem
// manifest (OUT/fs.json) and its blob store (OUT/rootfs/).
//
//   tsx image/build-image.ts TREE OUT [--attrs FILE] [--compress FILE [--zstd-cache DIR]]
//
// --compress names tree paths (one a line, "/usr/bin/python3.11") whose
// content is stored compressed as "NAME.bin.zst", unless a path outside the
// list shares that content (then it stays plain, as the rest of the image).
//
// The output is built in a sibling of OUT and put in OUT's place only once the
// whole build has succeeded.
import { type BigIntStats, lstatSync, readdirSync, readlinkSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Attrs, parseAttrs } from "./lib/attrs.ts";
import { BlobStore } from "./lib/blobs.ts";
import { type CompressJob, compressBlobs, ZSTD_SUFFIX } from "./lib/compress.ts";
import { type Entry, manifestText, S_IFDIR, S_IFLNK, S_IFMT, S_IFREG } from "./lib/manifest.ts";

export interface BuildOptions {
  /** The guest's root directory. */
  tree: string;
  /** The output directory; replaced whole. */
  out: string;
  /** An attributes file ("PATH MODE UID GID" per line). */
  attrs?: string;
  /** A file of tree paths whose contents are stored compressed (zstd). */
  compress?: string;
  /** Where compressed blobs are kept by content across builds. */
  zstdCache?: string;
}

export interface BuildResult {
  /** Entries in the manifest. */
  entries: number;
  /** Regular-file entries. */
  files: number;
  /** Distinct contents in the blob store. */
  blobs: number;
  /** Of those, the ones stored compressed (when paths to compress were given). */
  compressed?: number;
  /** The manifest's used-space figure: every regular-file entry's length, once per entry. */
  size: number;
}

export class BuildError extends Error {
  override name = "BuildError";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A path with the bytes that are not valid UTF-8 shown as \xNN. */
function showPath(dir: string, name: Buffer): string {
  let text = "";
  let i = 0;
  while (i < name.length) {
    let j = i + 1;
    while (j <= name.length && j - i <= 4) {
      try {
        text += utf8.decode(name.subarray(i, j));
        break;
      } catch {
        j++;
      }
    }
    if (j > name.length || j - i > 4) {
      text += "\\x" + (name[i] ?? 0).toString(16).padStart(2, "0");
      j = i + 1;
    }
    i = j;
  }
  return join(dir, text);
}

function decodeName(dir: string, name: Buffer, what: string): string {
  try {
    return utf8.decode(name);
  } catch {
    throw new BuildError(`${what} is not valid UTF-8: ${showPath(dir, name)}`);
  }
}

/** Whole seconds since the epoch, rounded down also before 1970. */
function seconds(ns: bigint): number {
  const s = ns / 1_000_000_000n;
  return Number(ns < 0n && s * 1_000_000_000n !== ns ? s - 1n : s);
}

interface Walk {
  tree: string;
  attrs: Map<string, Attrs>;
  used: Set<string>;
  store: BlobStore;
  counts: { entries: number; files: number; size: number };
  /** The paths to compress; the file entries of each blob; the blobs some other path needs plain. */
  compress: Set<string>;
  entriesOf: Map<string, Entry[]>;
  plain: Set<string>;
}

const cannotRead = (path: string, err: unknown) => new BuildError(`cannot read ${path}: ${(err as Error).message}`);

/** The entries of directory `rel` ("" for the root), in byte order of their names. */
function walkDir(w: Walk, rel: string): Entry[] {
  const dir = join(w.tree, rel);
  let raw: Buffer[];
  try {
    raw = readdirSync(dir, { encoding: "buffer" });
  } catch (err) {
    throw cannotRead(dir, err);
  }
  raw.sort(Buffer.compare);
  const entries: Entry[] = [];
  for (const rawName of raw) {
    const name = decodeName(dir, rawName, "a name");
    const treePath = `${rel}/${name}`;
    const path = join(dir, name);
    let st: BigIntStats;
    try {
      st = lstatSync(path, { bigint: true });
    } catch (err) {
      throw cannotRead(path, err);
    }
    const attr = w.attrs.get(treePath);
    if (attr) w.used.add(treePath);
    let mode = Number(st.mode);
    const kind = mode & S_IFMT;
    // Sockets, FIFOs and devices have no place in the format.
    if (kind !== S_IFDIR && kind !== S_IFREG && kind !== S_IFLNK) continue;
    if (attr?.mode !== undefined) mode = kind | attr.mode;
    const entry: Entry = [
      name,
      0,
      seconds(st.mtimeNs),
      mode,
      attr?.uid ?? Number(st.uid),
      attr?.gid ?? Number(st.gid),
      "",
    ];
    w.counts.entries++;
    entries.push(entry);
    if (kind === S_IFDIR) {
      entry[6] = walkDir(w, treePath);
    } else if (kind === S_IFLNK) {
      let target: Buffer;
      try {
        target = readlinkSync(path, { encoding: "buffer" });
      } catch (err) {
        throw cannotRead(path, err);
      }
      entry[6] = decodeName(dir, target, `the link text of ${path}`);
    } else {
      const blob = w.store.add(path, path);
      entry[1] = blob.size;
      entry[6] = blob.name;
      const same = w.entriesOf.get(blob.name);
      if (same) same.push(entry);
      else w.entriesOf.set(blob.name, [entry]);
      // The empty content stays plain: the base system has it too.
      if (!w.compress.has(treePath) || blob.size === 0) w.plain.add(blob.name);
      w.counts.files++;
      w.counts.size += blob.size;
    }
  }
  return entries;
}

/** Refuses to replace an existing OUT that holds more than a built image. */
async function checkOut(out: string): Promise<boolean> {
  let st: Awaited<ReturnType<typeof lstat>>;
  try {
    st = await lstat(out);
  } catch {
    return false;
  }
  if (!st.isDirectory()) throw new BuildError(`${out} exists and is not a directory`);
  const extra = (await readdir(out)).filter((n) => n !== "fs.json" && n !== "rootfs");
  if (extra.length > 0)
    throw new BuildError(
      `${out} holds more than fs.json and rootfs/ (${extra.slice(0, 3).join(", ")}); not replacing it`,
    );
  return true;
}

const inside = (parent: string, child: string) => {
  const r = relative(parent, child);
  return r === "" || (!r.startsWith("..") && !isAbsolute(r));
};

export async function buildImage(options: BuildOptions): Promise<BuildResult> {
  const tree = resolve(options.tree);
  const out = resolve(options.out);
  let treeStat: Awaited<ReturnType<typeof stat>>;
  try {
    treeStat = await stat(tree);
  } catch (err) {
    throw new BuildError(`cannot read the tree ${tree}: ${(err as Error).message}`);
  }
  if (!treeStat.isDirectory()) throw new BuildError(`the tree ${tree} is not a directory`);
  if (inside(tree, out) || inside(out, tree)) throw new BuildError(`the output ${out} and the tree ${tree} overlap`);

  let attrs = new Map<string, Attrs>();
  if (options.attrs !== undefined) {
    let text: string;
    try {
      text = await readFile(options.attrs, "utf8");
    } catch (err) {
      throw new BuildError(`cannot read the attributes file ${options.attrs}: ${(err as Error).message}`);
    }
    attrs = parseAttrs(text, options.attrs);
  }
  const compress = new Set<string>();
  if (options.compress !== undefined) {
    let text: string;
    try {
      text = await readFile(options.compress, "utf8");
    } catch (err) {
      throw new BuildError(`cannot read the list of paths to compress ${options.compress}: ${(err as Error).message}`);
    }
    for (const line of text.split("\n")) if (line.trim()) compress.add(line.trim());
  }
  const replacing = await checkOut(out);

  const tmp = await mkdtemp(join(dirname(out), basename(out) + ".tmp-"));
  try {
    await mkdir(join(tmp, "rootfs"));
    const store = new BlobStore(join(tmp, "rootfs"));
    const w: Walk = {
      tree,
      attrs,
      used: new Set(),
      store,
      counts: { entries: 0, files: 0, size: 0 },
      compress,
      entriesOf: new Map(),
      plain: new Set(),
    };
    const fsroot = walkDir(w, "");
    const jobs: CompressJob[] = [];
    for (const [name, entries] of w.entriesOf) {
      if (w.plain.has(name)) continue;
      jobs.push({ file: join(tmp, "rootfs", name), digest: store.digestOf(name) ?? name });
      for (const entry of entries) entry[6] = name + ZSTD_SUFFIX;
    }
    await compressBlobs(jobs, options.zstdCache);

    const missing = [...attrs].filter(([path]) => !w.used.has(path));
    if (missing.length > 0) {
      const list = missing.map(([path, a]) => `${options.attrs}:${a.line}: ${path}`).join("\n  ");
      throw new BuildError(`the attributes file names paths that are not in the tree:\n  ${list}`);
    }
    await writeFile(join(tmp, "fs.json"), manifestText(fsroot, w.counts.size));

    if (replacing) {
      const old = tmp.replace(/\.tmp-([^/]*)$/, ".old-$1");
      await rename(out, old);
      try {
        await rename(tmp, out);
      } catch (err) {
        await rename(old, out);
        throw err;
      }
      await rm(old, { recursive: true, force: true });
    } else {
      await rename(tmp, out);
    }
    return { ...w.counts, blobs: store.count, ...(options.compress !== undefined && { compressed: jobs.length }) };
  } catch (err) {
    await rm(tmp, { recursive: true, force: true });
    throw err;
  }
}

const USAGE = "usage: build-image TREE OUT [--attrs FILE] [--compress FILE [--zstd-cache DIR]]";

async function main(argv: string[]): Promise<number> {
  const positional: string[] = [];
  let attrs: string | undefined;
  const valued: Record<string, string | undefined> = {};
  let missingValue = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--attrs") {
      attrs = argv[++i];
      if (attrs === undefined) break;
    } else if (arg.startsWith("--attrs=")) attrs = arg.slice("--attrs=".length);
    else if (arg === "--compress" || arg === "--zstd-cache") {
      valued[arg] = argv[++i];
      if (valued[arg] === undefined) missingValue = true;
    } else if (arg === "-h" || arg === "--help") {
      console.log(USAGE);
      return 0;
    } else if (arg.startsWith("-")) {
      console.error(`build-image: unknown option ${arg}\n${USAGE}`);
      return 2;
    } else positional.push(arg);
  }
  const [tree, out] = positional;
  if (positional.length !== 2 || !tree || !out || missingValue || (argv.includes("--attrs") && attrs === undefined)) {
    console.error(USAGE);
    return 2;
  }
  try {
    const compress = valued["--compress"];
    const zstdCache = valued["--zstd-cache"];
    const r = await buildImage({
      tree,
      out,
      ...(attrs !== undefined && { attrs }),
      ...(compress !== undefined && { compress }),
      ...(zstdCache !== undefined && { zstdCache }),
    });
    const packed = r.compressed === undefined ? "" : ` (${r.compressed} compressed)`;
    console.log(`${out}: ${r.entries} entries, ${r.files} files in ${r.blobs} blobs${packed}, size ${r.size}`);
    return 0;
  } catch (err) {
    console.error(`build-image: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
