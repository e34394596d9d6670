// The root filesystem manifest: seven-element entries under one object that
// holds `fsroot`, `version` and `size`, in that order, without white space.

export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;
export const S_IFLNK = 0o120000;

/** [name, size, mtime, mode, uid, gid, target] */
export type Entry = [string, number, number, number, number, number, Entry[] | string];

export function manifestText(fsroot: Entry[], size: number): string {
  return JSON.stringify({ fsroot, version: 3, size });
}
