// The tool set in the shipped guest: each tool doing real work at the serial
// shell, as root in a fresh boot.
import fs, { readFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shell } from "../support/guest-shell.ts";
import { bootConsole, type Console } from "../support/node-machine.ts";

/**
 * The marker must start its own line, and the serial line may end it with a carriage return as
 * well. Without the g flag the pattern keeps no position between uses, so both suites can share
 * it.
 */
const READY = /\nTOVIVM_READY\r?\n/;

describe("the tool set", () => {
  let guest: Console;
  // One boot serves all the rows, so files and packages that a row leaves in the guest are still
  // there for later rows. The wait's 240 seconds fit inside the hook's 300.
  beforeAll(async () => {
    guest = await bootConsole(256);
    await guest.waitFor(READY, { timeoutMs: 240_000 });
    // What a login shell on this line gets (TERM, LANG), and a scratch folder.
    await shell(guest, "true", 30_000);
    // Not waited for: the serial line keeps its order, so the shell reads this before the first
    // row's command.
    guest.send(". /etc/profile; mkdir -p /tmp/w && cd /tmp/w\n");
  }, 300_000);
  // The guest is still undefined if the boot itself failed, hence the optional call.
  afterAll(() => guest?.machine.destroy());

  // Each row gives a title, a shell command and the pattern for its output. Without the m flag, ^
  // and $ span the whole output, so one stray warning line fails the row; only make's pattern
  // accepts other lines around its match. In the vim row, the lines um, dois, três lose um and
  // have dois replaced, which leaves "2" and "três". The sqlite3 row joins 6 and 7 and adds them
  // up: 6,7|13.
  it.each([
    [
      "python3 with json, sqlite3 and hashlib, in UTF-8",
      `python3 -c 'import json, sqlite3, hashlib
db = sqlite3.connect(":memory:"); db.execute("create table t (x)"); db.execute("insert into t values (?)", ("ação",))
v = db.execute("select x from t").fetchone()[0]
print(json.dumps({"v": v}, ensure_ascii=False), hashlib.sha256(v.encode()).hexdigest()[:12])'`,
      /^\{"v": "ação"\} 0664077f33cc$/,
    ],
    [
      "vim -es editing a file",
      "printf 'um\\ndois\\ntrês\\n' >v.txt && vim -es -c '%s/dois/2/' -c 'g/um/d' -c wq v.txt; cat v.txt",
      /^2\ntrês$/,
    ],
    [
      "git: init, commit, log",
      "git -c init.defaultBranch=main init -q g && cd g && echo oi >f && git add f" +
        " && git -c user.name=Ana -c user.email=ana@example.org commit -qm 'primeira versão' && git --no-pager log --format='%an: %s'",
      /^Ana: primeira versão$/,
    ],
    [
      "tcc building and running a program",
      "printf '%s\\n' '#include <stdio.h>' 'int main(void) { printf(\"%d\\n\", 6 * 7); return 0; }' >h.c" +
        " && tcc -o h h.c && ./h",
      /^42$/,
    ],
    ["make", "printf 'all: a.txt\\n\\t@cat a.txt\\na.txt:\\n\\t@echo feito >a.txt\\n' >Makefile && make", /^feito$/m],
    [
      "sqlite3",
      `sqlite3 :memory: "create table t (n); insert into t values (6), (7); select group_concat(n), sum(n) from t;"`,
      /^6,7\|13$/,
    ],
    ["lua", `lua -e 'print(6 * 7, utf8.char(231, 227))'`, /^42\tçã$/],
    [
      "tmux starting a session",
      "tmux new-session -d -s s 'sleep 60' && tmux list-sessions -F '#{session_name}' && tmux kill-server",
      /^s$/,
    ],
    [
      "a terminal description with 256 colours and a UTF-8 locale",
      `echo "$TERM $LANG" && python3 -c 'import curses; curses.setupterm(); print(curses.tigetnum("colors"))'`,
      /^xterm-256color C\.UTF-8\n256$/,
    ],
    [
      "bc, jq and file",
      "echo '2^10' | bc && echo '{\"a\":[1,2]}' | jq -cM .a && printf '#include <stdio.h>\\nint main(void);\\n' >x.c && file -b x.c",
      /^1024\n\[1,2\]\nC source, ASCII text$/,
    ],
    [
      "strace following a program's system calls",
      "strace -f -e trace=%file -o s.txt cat /etc/os-release >/dev/null && grep 'open' s.txt | grep -c '\"/etc/os-release\"'",
      /^1$/,
    ],
    [
      "python3's temporary files (removed at once, used while open)",
      "python3 -c 'import tempfile; f = tempfile.TemporaryFile(); f.write(b\"x\" * 100000); f.seek(0); print(len(f.read()))'",
      /^100000$/,
    ],
    ["dpkg -l listing the tools", "dpkg -l python3 git vim tcc | awk '/^ii/ { print $2 }'", /^git\npython3\ntcc\nvim$/],
    [
      "dpkg installing a package built here",
      "mkdir -p p/DEBIAN p/usr/share/oi && echo olá >p/usr/share/oi/oi" +
        " && printf 'Package: oi\\nVersion: 1.0\\nArchitecture: all\\nMaintainer: Ana <ana@example.org>\\nDescription: teste\\n' >p/DEBIAN/control" +
        " && dpkg-deb -b p oi.deb >/dev/null && dpkg -i oi.deb >/dev/null && cat /usr/share/oi/oi && dpkg -l oi | awk '/^ii/ { print $2, $3 }'",
      /^olá\noi 1\.0$/,
    ],
  ])(
    "%s",
    async (_what, command, expected) => {
      const { out, status } = await shell(guest, command, 120_000);
      // Checked before the status, so a failing tool shows what it printed and not just a number.
      expect(out).toMatch(expected);
      expect(status).toBe(0);
    },
    150_000,
  );
});

describe("the boot with the tool set in the image", () => {
  it("reads none of the tool set's blobs from power-on to the ready marker", async () => {
    const VM = new URL("../../vm/", import.meta.url).pathname;
    // Each record in the list begins with the blob's name, the only part kept here.
    const tools = new Set(
      (JSON.parse(readFileSync(VM + "tools.json", "utf8")) as { blobs: [string][] }).blobs.map(([b]) => b),
    );
    // The machine reads blobs with fs/promises in Node.
    const read: string[] = [];
    // Kept so that the wrapper can call it and the finally block can put it back.
    const original = fs.promises.readFile;
    fs.promises.readFile = ((path: fs.PathLike, ...rest: unknown[]) => {
      const name = String(path).split("/").pop() ?? "";
      // Only reads under rootfs/ are recorded, by bare file name to match the names in `tools`.
      // Every read still goes through to the real function with its arguments unchanged.
      if (String(path).startsWith(VM + "rootfs/")) read.push(name);
      return (original as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
    }) as typeof original;
    // Named ES imports of a builtin module don't follow a change to its object until this call.
    // Without it, a module that imported readFile by name would go on using the original and its
    // reads would be missed.
    syncBuiltinESMExports();
    let guest: Console | undefined;
    try {
      guest = await bootConsole(128);
      await guest.waitFor(READY, { timeoutMs: 240_000 });
    } finally {
      // Restored and synced again even when the boot fails, or later code in this process would
      // still go through the wrapper.
      fs.promises.readFile = original;
      syncBuiltinESMExports();
      guest?.machine.destroy();
    }
    // These two lower bounds keep the last check from passing on nothing: an empty tool list, or a
    // wrapper that saw no reads, would also give an empty overlap.
    expect(tools.size).toBeGreaterThan(1000);
    expect(read.length).toBeGreaterThan(20);
    // Compared as a list, so a failure names the blobs that were read.
    expect(read.filter((b) => tools.has(b))).toEqual([]);
  }, 300_000);
});
