// The attributes file: ownership and modes that an unprivileged build of the
// tree cannot give its files. One "PATH MODE UID GID" per line; "-" keeps
// what the file system says.

export interface Attrs {
  /** Permission, set-user-ID, set-group-ID and sticky bits (0..0o7777). */
  mode?: number;
  uid?: number;
  gid?: number;
  /** Line of the attributes file, for messages. */
  line: number;
}

export class AttrsError extends Error {
  override name = "AttrsError";
}

const MAX_ID = 0xffffffff;

// PATH is whatever stands before the last three fields, so a name with inner
// white space still works; it cannot start or end with white space.
const LINE = /^\s*(\S(?:.*\S)?)\s+(\S+)\s+(\S+)\s+(\S+)\s*$/;

/** Parses an attributes file into a map from tree path ("/etc/shadow") to attributes. */
export function parseAttrs(text: string, file: string): Map<string, Attrs> {
  const attrs = new Map<string, Attrs>();
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const raw = lines[i] ?? "";
    if (raw.trim() === "" || raw.trimStart().startsWith("#")) continue;
    const bad = (why: string) => new AttrsError(`${file}:${line}: ${why}: ${JSON.stringify(raw)}`);
    const m = LINE.exec(raw);
    if (!m) throw bad("expected PATH MODE UID GID");
    const [, path, mode, uid, gid] = m as unknown as [string, string, string, string, string];
    const pathProblem = checkPath(path);
    if (pathProblem) throw bad(pathProblem);
    const entry: Attrs = { line };
    if (mode !== "-") {
      if (!/^[0-7]{1,4}$/.test(mode)) throw bad(`MODE ${JSON.stringify(mode)} is not 1 to 4 octal digits or "-"`);
      entry.mode = parseInt(mode, 8);
    }
    for (const [key, value] of [
      ["uid", uid],
      ["gid", gid],
    ] as const) {
      if (value === "-") continue;
      const n = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
      if (!(n <= MAX_ID)) throw bad(`${key.toUpperCase()} ${JSON.stringify(value)} is not a decimal number or "-"`);
      entry[key] = n;
    }
    const earlier = attrs.get(path);
    if (earlier) throw bad(`${path} is already listed on line ${earlier.line}`);
    attrs.set(path, entry);
  }
  return attrs;
}

function checkPath(path: string): string | null {
  if (!path.startsWith("/")) return `PATH ${path} is not absolute`;
  if (path === "/") return "PATH / (the tree's root) has no entry to set";
  const parts = path.slice(1).split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return `PATH ${path} has an empty, "." or ".." component`;
  return null;
}
