// The image builder against `find | xargs sha256sum`, which reads and hashes
// every byte once, on the same tree in the same run. The tree is the guest's
// (TOVI_GUEST_TREE) or a generated one of about 50 MB in 2,000 files.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildImage } from "../image/build-image.ts";
import { mb } from "./support.ts";

const RUNS = 5;

/** Deterministic bytes (xorshift), so every run builds the same tree. */
function bytes(n: number, seed: number): Buffer {
  const buf = Buffer.allocUnsafe(n + 3 - ((n + 3) % 4));
  let x = seed | 1;
  for (let i = 0; i < buf.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    buf.writeInt32LE(x | 0, i);
  }
  return buf.subarray(0, n);
}

/**
 * About 50 MB in 2,000 files over 100 directories: sizes spread log-uniformly
 * from 64 B to 4 MB as in a real root tree, a few shared contents, and a
 * symbolic link per directory.
 */
function generateTree(root: string): { files: number; bytes: number } {
  const FILES = 2000;
  const TARGET = 50e6;
  const raw = Array.from({ length: FILES }, (_, i) =>
    Math.exp(Math.log(64) + (((i * 7919) % FILES) / FILES) * Math.log(65536)),
  );
  const scale = TARGET / raw.reduce((a, b) => a + b, 0);
  let total = 0;
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `d${i % 100}`, `sub${i % 7}`);
    mkdirSync(dir, { recursive: true });
    const size = Math.max(1, Math.round(raw[i]! * scale));
    // Every 50th file repeats an earlier content.
    const content = i % 50 === 49 ? bytes(Math.round(raw[i - 1]! * scale), i - 1) : bytes(size, i);
    writeFileSync(join(dir, `file-${i}.dat`), content);
    total += content.length;
  }
  for (let d = 0; d < 100; d++) execFileSync("ln", ["-s", "sub0", join(root, `d${d}`, "link")]);
  return { files: FILES, bytes: total };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "image-bench-"));
  try {
    let tree = process.env.TOVI_GUEST_TREE;
    if (tree) {
      console.log(`tree: ${tree} (TOVI_GUEST_TREE)`);
    } else {
      tree = join(work, "tree");
      const g = generateTree(tree);
      console.log(`tree: generated, ${g.files} files, ${mb(g.bytes)}`);
    }
    const out = join(work, "out");
    const builder = async () => {
      rmSync(out, { recursive: true, force: true });
      const t = performance.now();
      await buildImage({ tree: tree!, out });
      return performance.now() - t;
    };
    const peer = () => {
      const t = performance.now();
      execFileSync("sh", ["-c", 'find "$1" -type f -print0 | xargs -0 sha256sum >/dev/null', "sh", tree!]);
      return performance.now() - t;
    };
    // One untimed round of each, so both start from a warm page cache.
    await builder();
    peer();
    const b: number[] = [];
    const p: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      b.push(await builder());
      p.push(peer());
    }
    const bm = median(b);
    const pm = median(p);
    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(`builder, in process (median of ${RUNS}): ${ms(bm)}`);
    console.log(`find | xargs sha256sum (median of ${RUNS}): ${ms(pm)}`);
    console.log(`ratio builder/peer: ${(bm / pm).toFixed(2)}× (target ≤ 1.30×)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
