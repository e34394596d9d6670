// The tool set as shipped: which blobs only the tools need (the page's
// "keep for offline" and the service worker's install leave them apart from
// the base system's), and a table of every package with its size.
//
//   tsx image/guest/listing.ts FS_JSON TOOLS_DIR ADDED OUT_JSON OUT_MD
//
// TOOLS_DIR is tools.sh's output: `packages` (name version arch KiB) and
// dpkg's file lists under root/var/lib/dpkg/info; ADDED the paths the tool
// set added to the base's tree.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { type Entry, S_IFMT, S_IFREG } from "../lib/manifest.ts";

const [fsJson, toolsDir, added, outJson, outMd] = process.argv.slice(2);
if (!fsJson || !toolsDir || !added || !outJson || !outMd)
  throw new Error("usage: listing.ts FS_JSON TOOLS_DIR ADDED OUT_JSON OUT_MD");

/** Every regular file of the manifest: path -> [blob, size]. */
const files = new Map<string, [string, number]>();
const walk = (entries: Entry[], at: string) => {
  for (const [name, size, , mode, , , target] of entries) {
    const path = `${at}/${name}`;
    if (Array.isArray(target)) walk(target, path);
    else if ((mode & S_IFMT) === S_IFREG) files.set(path, [target, size]);
  }
};
walk((JSON.parse(readFileSync(fsJson, "utf8")) as { fsroot: Entry[] }).fsroot, "");

const toolPaths = new Set(readFileSync(added, "utf8").split("\n").filter(Boolean));
const blobSize = new Map<string, number>();
const base = new Set<string>();
for (const [path, [blob, size]] of files) {
  blobSize.set(blob, size);
  if (!toolPaths.has(path)) base.add(blob);
}
const tools = [...blobSize.keys()].filter((b) => !base.has(b)).sort();
const toolBytes = tools.reduce((n, b) => n + (blobSize.get(b) ?? 0), 0);
// What a device fetches and keeps: the blob files as stored (compressed ones smaller).
const rootfs = join(dirname(fsJson), "rootfs");
const stored = new Map(tools.map((b) => [b, statSync(join(rootfs, b)).size]));
const storedBytes = [...stored.values()].reduce((n, b) => n + b, 0);

const kib = (n: number) => Math.round(n / 1024).toLocaleString("en");
const rows: string[] = [];
/** Packages in table order; each tool blob's package, by index. */
const packages: string[] = [];
const owner = new Map<string, number>();
const claimed = new Set(base);
for (const line of readFileSync(join(toolsDir, "packages"), "utf8").split("\n").filter(Boolean)) {
  const [name, version, arch] = line.split(" ");
  if (!name || !version || !arch) continue;
  let list = "";
  for (const file of [`${name}:${arch}.list`, `${name}.list`]) {
    try {
      list = readFileSync(join(toolsDir, "root/var/lib/dpkg/info", file), "utf8");
      break;
    } catch {
      // The other name.
    }
  }
  let unpacked = 0;
  let own = 0;
  let blobs = 0;
  const index = packages.push(name) - 1;
  for (const path of list.split("\n")) {
    const f = files.get(path);
    if (!f) continue;
    unpacked += f[1];
    if (!owner.has(f[0])) owner.set(f[0], index);
    if (claimed.has(f[0])) continue;
    claimed.add(f[0]);
    own += f[1];
    blobs++;
  }
  rows.push(`| \`${name}\` | ${version} | ${kib(unpacked)} | ${blobs} | ${kib(own)} |`);
}
// Byte code the build compiled belongs to its source's package.
for (const [path, [blob]] of files) {
  if (owner.has(blob)) continue;
  const source = /^(.*)\/__pycache__\/([^/.]+)\.[^/]*\.pyc$/.exec(path);
  const from = source && files.get(`${source[1]}/${source[2]}.py`);
  const pkg = from ? owner.get(from[0]) : undefined;
  if (pkg !== undefined) owner.set(blob, pkg);
}
// Each package's dependencies within the tool set, from dpkg's status as
// installed (a name may be provided by another package; the first
// alternative that is there counts), so the guest can keep one package with
// what it needs.
const packageIndex = new Map(packages.map((p, i) => [p, i]));
const provided = new Map<string, number>();
const dependsOf = new Map<string, string[][]>();
for (const para of readFileSync(join(toolsDir, "root/var/lib/dpkg/status"), "utf8").split(/\n\n+/)) {
  const field = (k: string) => new RegExp(`^${k}: (.*)$`, "m").exec(para)?.[1] ?? "";
  const name = field("Package");
  const at = packageIndex.get(name);
  if (at === undefined) continue;
  for (const p of field("Provides").split(",")) {
    const n = p.trim().split(/[ (]/)[0];
    if (n && !provided.has(n)) provided.set(n, at);
  }
  const groups = [field("Pre-Depends"), field("Depends")]
    .join(",")
    .split(",")
    .filter((g) => g.trim());
  dependsOf.set(
    name,
    groups.map((g) => g.split("|").map((alt) => alt.trim().split(/[ (:]/)[0] ?? "")),
  );
}
const depends = packages.map((name) => {
  const found = new Set<number>();
  for (const group of dependsOf.get(name) ?? []) {
    for (const alt of group) {
      const i = packageIndex.get(alt) ?? provided.get(alt);
      if (i === undefined) continue;
      if (i !== packageIndex.get(name)) found.add(i);
      break;
    }
  }
  return [...found].sort((a, b) => a - b);
});
const listing = {
  bytes: storedBytes,
  plainBytes: toolBytes,
  packages,
  depends,
  blobs: tools.map((b) => [b, stored.get(b) ?? 0, owner.get(b) ?? -1]),
};
writeFileSync(outJson, `${JSON.stringify(listing)}\n`);

const md = [
  "# The guest's packages",
  "",
  "Generated by `image/guest/listing.sh` from the built image: every Debian package",
  "in the guest, its version, what its files come to in the image (KiB, each",
  "file counted once per path) and the blobs only it brings (a blob shared with",
  "the base system or an earlier row counts there). The base's packages were",
  "unpacked only in part (`openrc.sh`).",
  "",
  `Tool set: ${tools.length.toLocaleString("en")} blobs, ${kib(toolBytes)} KiB of content, stored compressed (zstd -19) in ${kib(storedBytes)} KiB, kept apart from the base system's ${base.size.toLocaleString("en")} blobs.`,
  "",
  "| Package | Version | Files (KiB) | Own blobs | Own blobs (KiB) |",
  "| --- | --- | ---: | ---: | ---: |",
  ...rows,
  "",
].join("\n");
writeFileSync(outMd, md);
console.log(
  `tool set: ${tools.length} blobs, ${kib(toolBytes)} KiB (${kib(storedBytes)} KiB stored); base: ${base.size} blobs`,
);
