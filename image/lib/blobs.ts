// The content-addressed blob store: each distinct content once, named by the
// first 10 hex digits of its SHA-256. Files are hashed while they are copied,
// in one read pass, a chunk at a time.
//
// The I/O is synchronous on purpose: a guest tree is thousands of small files
// already in the page cache, where each asynchronous call's round trip through
// libuv's thread pool costs more than the system call itself (measured: about
// 1.8 times slower overall with 8 files in flight).
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

/** Blob name of a content whose SHA-256 digest, in hex, is `hex`. */
export const blobName = (hex: string) => hex.slice(0, 10) + ".bin";

export class BlobError extends Error {
  override name = "BlobError";
}

/** Large enough that most files take one read; also the streaming unit. */
const CHUNK = 1 << 20;

function writeAll(fd: number, data: Buffer): void {
  for (let off = 0; off < data.length; ) off += writeSync(fd, data, off, data.length - off);
}

export class BlobStore {
  /** Blob name -> full digest and the first tree path that gave it. */
  private readonly claims = new Map<string, { digest: string; label: string }>();
  private readonly buf = Buffer.allocUnsafe(CHUNK);
  private partials = 0;

  constructor(private readonly dir: string) {}

  get count(): number {
    return this.claims.size;
  }

  /** The whole SHA-256, in hex, of the content stored as `name`. */
  digestOf(name: string): string | undefined {
    return this.claims.get(name)?.digest;
  }

  /**
   * Copies the regular file at `file` into the store unless its content is
   * there already. `label` names it in messages (its path in the tree).
   */
  add(file: string, label: string): { name: string; size: number } {
    let fd: number;
    try {
      // Something else swapped in after the walk must neither be followed (a
      // symlink) nor block the open (a FIFO).
      fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (err) {
      throw new BlobError(`cannot read ${label}: ${(err as Error).message}`);
    }
    if (!fstatSync(fd).isFile()) {
      closeSync(fd);
      throw new BlobError(`${label} is no longer a regular file`);
    }
    const buf = this.buf;
    const read = () => {
      try {
        return readSync(fd, buf, 0, CHUNK, null);
      } catch (err) {
        throw new BlobError(`cannot read ${label}: ${(err as Error).message}`);
      }
    };
    try {
      const hash = createHash("sha256");
      let n = read();
      // A short read of a regular file is its end: small files need no temporary copy.
      if (n < CHUNK) {
        const content = buf.subarray(0, n);
        const name = this.claim(hash.update(content).digest("hex"), label);
        if (name.fresh) this.write(join(this.dir, name.name), content);
        return { name: name.name, size: n };
      }
      const partial = join(this.dir, `.partial-${this.partials++}`);
      const out = openSync(partial, "wx");
      let size = 0;
      try {
        while (n > 0) {
          const chunk = buf.subarray(0, n);
          hash.update(chunk);
          writeAll(out, chunk);
          size += n;
          n = n < CHUNK ? 0 : read();
        }
      } finally {
        closeSync(out);
      }
      const name = this.claim(hash.digest("hex"), label);
      if (name.fresh) renameSync(partial, join(this.dir, name.name));
      else unlinkSync(partial);
      return { name: name.name, size };
    } finally {
      closeSync(fd);
    }
  }

  private write(path: string, data: Buffer): void {
    const fd = openSync(path, "wx");
    try {
      writeAll(fd, data);
    } finally {
      closeSync(fd);
    }
  }

  private claim(digest: string, label: string): { name: string; fresh: boolean } {
    const name = blobName(digest);
    const earlier = this.claims.get(name);
    if (!earlier) {
      this.claims.set(name, { digest, label });
      return { name, fresh: true };
    }
    if (earlier.digest !== digest) {
      const [a, b] = [earlier.label, label].sort();
      throw new BlobError(`${a} and ${b} have different contents but the same blob name ${name}`);
    }
    return { name, fresh: false };
  }
}
