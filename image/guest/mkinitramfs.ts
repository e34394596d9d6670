// Our initial RAM disk generator: packs a staged directory into a gzip'd
// "newc" cpio archive, every entry owned by root, plus device nodes from a
// list (an unprivileged build cannot create them in the staging directory).
//
//   npx tsx image/guest/mkinitramfs.ts STAGE NODES OUT
//     STAGE  directory tree to pack (modes taken from it)
//     NODES  lines "PATH MODE c|b MAJOR MINOR" ('#' comments)
//     OUT    the archive
//
// Entries are sorted and stamped with SOURCE_DATE_EPOCH, so equal inputs give
// a byte-identical archive (and the same blob name in the image).
import { lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface Entry {
  name: string;
  mode: number;
  data: Buffer;
  rdevMajor?: number;
  rdevMinor?: number;
}

const S_IFCHR = 0o020000;
const S_IFBLK = 0o060000;

function walk(root: string, rel: string, out: Entry[]): void {
  for (const name of readdirSync(join(root, rel)).sort()) {
    const path = rel ? `${rel}/${name}` : name;
    const st = lstatSync(join(root, path));
    if (st.isDirectory()) {
      out.push({ name: path, mode: st.mode, data: Buffer.alloc(0) });
      walk(root, path, out);
    } else if (st.isSymbolicLink()) {
      out.push({ name: path, mode: st.mode, data: Buffer.from(readlinkSync(join(root, path))) });
    } else if (st.isFile()) {
      out.push({ name: path, mode: st.mode, data: readFileSync(join(root, path)) });
    } else {
      throw new Error(`${path}: only directories, files and symlinks can be staged`);
    }
  }
}

function parseNodes(text: string): Entry[] {
  return text
    .split("\n")
    .map((l) => l.replace(/#.*/, "").trim())
    .filter(Boolean)
    .map((line) => {
      const [path, mode, kind, major, minor] = line.split(/\s+/);
      if (!path?.startsWith("/") || !mode || (kind !== "c" && kind !== "b") || !major || !minor) {
        throw new Error(`bad device node line: ${line}`);
      }
      return {
        name: path.slice(1),
        mode: (kind === "c" ? S_IFCHR : S_IFBLK) | parseInt(mode, 8),
        data: Buffer.alloc(0),
        rdevMajor: Number(major),
        rdevMinor: Number(minor),
      };
    });
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

export function cpioNewc(entries: Entry[], mtime: number): Buffer {
  const parts: Buffer[] = [];
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
  const add = (e: Entry, ino: number) => {
    const name = Buffer.from(e.name + "\0");
    const header =
      "070701" +
      [ino, e.mode, 0, 0, 1, mtime, e.data.length, 0, 0, e.rdevMajor ?? 0, e.rdevMinor ?? 0, name.length, 0]
        .map(hex)
        .join("");
    parts.push(Buffer.from(header, "ascii"), name, Buffer.alloc(pad4(110 + name.length)));
    parts.push(e.data, Buffer.alloc(pad4(e.data.length)));
  };
  for (const [i, e] of entries.entries()) add(e, i + 1);
  add({ name: "TRAILER!!!", mode: 0, data: Buffer.alloc(0) }, 0);
  return Buffer.concat(parts);
}

const [stage, nodesFile, out] = process.argv.slice(2);
if (!stage || !nodesFile || !out) {
  console.error("usage: mkinitramfs.ts STAGE NODES OUT");
  process.exit(2);
}
const entries: Entry[] = [];
walk(stage, "", entries);
entries.push(...parseNodes(readFileSync(nodesFile, "utf8")));
const mtime = Number(process.env.SOURCE_DATE_EPOCH ?? 0);
writeFileSync(out, gzipSync(cpioNewc(entries, mtime), { level: 9 }));
