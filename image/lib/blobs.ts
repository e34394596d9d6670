// The content-addressed blob store: each distinct content once, named by the
// first 10 hex digits of its SHA-256. Files are hashed while they are copied,
// in one read pass, a chunk at a time.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, unlink, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

/** Blob name of a content whose SHA-256 digest, in hex, is `hex`. */
export const blobName = (hex: string) => hex.slice(0, 10) + ".bin";

export class BlobError extends Error {
  override name = "BlobError";
}

/** Large enough that most files take one read; also the streaming unit. */
const CHUNK = 1 << 20;

export class BlobStore {
  /** Blob name -> full digest and the first tree path that gave it. */
  private readonly claims = new Map<string, { digest: string; label: string }>();
  private readonly spare: Buffer[] = [];
  private partials = 0;

  constructor(private readonly dir: string) {}

  get count(): number {
    return this.claims.size;
  }

  /**
   * Copies the regular file at `file` into the store unless its content is
   * there already. `label` names it in messages (its path in the tree).
   */
  async add(file: string, label: string): Promise<{ name: string; size: number }> {
    const buf = this.spare.pop() ?? Buffer.allocUnsafe(CHUNK);
    let fh: FileHandle | undefined;
    try {
      try {
        // O_NOFOLLOW: a symlink swapped in after the walk must not be read through.
        fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (err) {
        throw new BlobError(`cannot read ${label}: ${(err as Error).message}`);
      }
      const hash = createHash("sha256");
      const read = async () => {
        try {
          return (await fh!.read(buf, 0, CHUNK, null)).bytesRead;
        } catch (err) {
          throw new BlobError(`cannot read ${label}: ${(err as Error).message}`);
        }
      };
      let n = await read();
      // A short read of a regular file is its end: small files need no temporary copy.
      if (n < CHUNK) {
        const content = buf.subarray(0, n);
        hash.update(content);
        const name = this.claim(hash.digest("hex"), label);
        if (name.fresh) await writeFile(join(this.dir, name.name), content, { flag: "wx" });
        return { name: name.name, size: n };
      }
      const partial = join(this.dir, `.partial-${this.partials++}`);
      const out = await open(partial, "wx");
      let size = 0;
      try {
        while (n > 0) {
          const chunk = buf.subarray(0, n);
          hash.update(chunk);
          await out.write(chunk, 0, n);
          size += n;
          n = n < CHUNK ? 0 : await read();
        }
      } finally {
        await out.close();
      }
      const name = this.claim(hash.digest("hex"), label);
      if (name.fresh) await rename(partial, join(this.dir, name.name));
      else await unlink(partial);
      return { name: name.name, size };
    } finally {
      await fh?.close();
      this.spare.push(buf);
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
