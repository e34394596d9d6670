// Blobs stored compressed with zstd: the emulator unpacks a blob whose name
// ends in ".zst" itself at its first read (about 5 ms per MB), and the tool
// set's blobs come to a third of their size (zstd -19, one frame each). The
// name stays the content's address with ".zst" after it, so a blob is still
// checked against the SHA-256 of what the guest reads.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, renameSync, unlinkSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";

export const ZSTD_SUFFIX = ".zst";
/** The level the tool set is built with; part of the cache's key. */
export const ZSTD_LEVEL = 19;

function zstdFile(src: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("zstd", [`-${ZSTD_LEVEL}`, "-q", "-f", "--no-progress", src, "-o", dest], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.on("error", (e) => reject(new Error(`zstd could not run (is it installed?): ${e.message}`)));
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`zstd of ${src} failed: ${err.trim()}`))));
  });
}

export interface CompressJob {
  /** The plain blob's file, replaced by `${file}.zst`. */
  file: string;
  /** The content's whole SHA-256 in hex: the cache's key. */
  digest: string;
}

/**
 * Compresses each job's file into `${file}.zst` and removes the plain one,
 * several at a time. A cache folder, when given, keeps every compressed
 * result by content, so a rebuild compresses only what changed.
 */
export async function compressBlobs(jobs: CompressJob[], cacheDir?: string): Promise<void> {
  if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  const queue = [...jobs];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const dest = job.file + ZSTD_SUFFIX;
      const kept = cacheDir && join(cacheDir, `${job.digest}-${ZSTD_LEVEL}${ZSTD_SUFFIX}`);
      if (kept && existsSync(kept)) copyFileSync(kept, dest);
      else {
        await zstdFile(job.file, dest);
        if (kept) {
          copyFileSync(dest, `${kept}.part`);
          renameSync(`${kept}.part`, kept);
        }
      }
      unlinkSync(job.file);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, availableParallelism()) }, worker));
}
