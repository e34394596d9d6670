/*
 * Checks `parseAttrs` with one text of accepted forms and a table of bad lines. Accepted lines
 * become entries keyed by path; a bad line must throw an error that opens with the given file name
 * and the line number.
 */
import { describe, expect, it } from "vitest";
import { parseAttrs } from "../../../image/lib/attrs.ts";

describe("attributes file", () => {
  it("reads modes in octal, ids in decimal, '-' as keep, and skips comments and blank lines", () => {
    const text = [
      "# PATH MODE UID GID",
      "",
      "/bin/bbsuid                   4111  0   0",
      "\t/etc/shadow\t0640\t0\t42  ",
      "   # indented comment",
      "/tmp 1777 - -",
      "/srv/a file with spaces - 1000 -\r",
      "/x 7 4294967295 0",
    ].join("\n");
    // Line numbers start at 1 and count comments and blanks, hence 3 for the first entry. A "-"
    // yields no value for its key. The path with spaces stays whole, and the "\r" after it must
    // not spoil the last field. 4294967295 is 2^32 - 1, the largest id accepted.
    expect(Object.fromEntries(parseAttrs(text, "attrs"))).toEqual({
      "/bin/bbsuid": { mode: 0o4111, uid: 0, gid: 0, line: 3 },
      "/etc/shadow": { mode: 0o640, uid: 0, gid: 42, line: 4 },
      "/tmp": { mode: 0o1777, line: 6 },
      "/srv/a file with spaces": { uid: 1000, line: 7 },
      "/x": { mode: 0o7, uid: 4294967295, gid: 0, line: 8 },
    });
  });

  it.each([
    ["too few fields", "/etc 0755 0", /expected PATH MODE UID GID/],
    ["a relative path", "etc/shadow 0640 0 42", /PATH etc\/shadow is not absolute/],
    ["the root", "/ 0755 0 0", /PATH \/ \(the tree's root\)/],
    ["an empty component", "/etc//shadow 0640 0 42", /empty, "\." or "\.\." component/],
    ["a trailing slash", "/etc/ 0755 0 0", /empty, "\." or "\.\." component/],
    ["a '..' component", "/etc/../shadow 0640 0 42", /empty, "\." or "\.\." component/],
    ["a non-octal mode", "/etc 0789 0 0", /MODE "0789"/],
    ["a mode with type bits", "/etc 40755 0 0", /MODE "40755"/],
    ["a symbolic mode", "/etc u+s 0 0", /MODE "u\+s"/],
    ["a user name", "/etc 0755 root 0", /UID "root"/],
    ["a negative group", "/etc 0755 0 -1", /GID "-1"/],
    ["an id beyond 32 bits", "/etc 0755 0 4294967296", /GID "4294967296"/],
    ["a path listed twice", "/etc 0755 0 0\n/etc 0700 0 0", /\/etc is already listed on line 2/],
  ])("rejects %s, naming the file and line", (_what, line, message) => {
    const text = "# header\n" + line + "\n";
    const lineNo = line.includes("\n") ? 3 : 2;
    expect(() => parseAttrs(text, "guest/attrs")).toThrow(new RegExp(`^guest/attrs:${lineNo}: `));
    expect(() => parseAttrs(text, "guest/attrs")).toThrow(message);
  });
});
