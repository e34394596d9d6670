/*
 * Checks both halves of setting up a new guest: the shell script that creates the user, and the
 * watcher that follows the guest's output to see how far it got. `quote` makes typed text a single
 * shell word and `setupScript` builds on it, so several cases run a real `sh` to prove that
 * nothing changes on the way. The watcher takes one byte at a time, passes it on and reports
 * markers as events, in an order that depends on whether the setup command was sent.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ProvisioningWatcher, quote, setupScript } from "../../../src/setup/provisioning.ts";

describe("quote", () => {
  // A single quote cannot appear inside single quotes, so each one closes the word, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'.
  it.each([
    ["plain", "'plain'"],
    ["", "''"],
    ["it's", "'it'\\''s'"],
    ["''", "''\\'''\\'''"],
    [`a b "c" \\d $e :f`, `'a b "c" \\d $e :f'`],
    ["çãø 😀", "'çãø 😀'"],
  ])("%j becomes %s", (text, word) => {
    expect(quote(text)).toBe(word);
  });

  it.each(["it's", `sp ace "dq" \\back $HOME $(id) \`id\` :colon;&|*?`, "çãø 😀", "'", "-n", "tab\there"])(
    "a real sh reads %j back as one word, unchanged",
    (text) => {
      // `printf` repeats its format for each argument, so the second call prints one bar per word.
      // Text that split into two words would show as an extra bar.
      const out = execFileSync("sh", ["-c", `printf '%s' ${quote(text)}; printf '|%s' ${quote(text)} x`]);
      expect(out.toString("utf8")).toBe(`${text}|${text}|x`);
    },
  );
});

describe("setup script", () => {
  it("is exactly the expected text for a sample config", () => {
    // The password holds a quote, a space and a dollar sign and the other a backslash, which
    // `printf` must pass on as typed; that is why they are arguments to `%s` and not part of the
    // format.
    const script = setupScript({ username: "maria", password: "p' $x", rootPassword: "r\\ç", memory: 256 }, 40, 120);
    expect(script).toBe(
      [
        "#!/bin/sh",
        "set -e",
        "trap 'rm -f /root/tovi-setup.sh' EXIT; trap 'exit 1' HUP INT TERM",
        "hostname tovivm",
        "adduser -D -s /bin/ash 'maria'",
        `printf "%s\\n" 'maria:p'\\'' $x' | chpasswd`,
        `printf "%s\\n" 'root:r\\ç' | chpasswd`,
        "rm -f /root/tovi-setup.sh",
        ": > /var/lib/tovi/provisioned",
        'printf "\\nTOVIVM_USER_READY\\n"',
        "export TERM=xterm-256color",
        "stty rows 40 cols 120",
        "exec su - 'maria'",
        "",
      ].join("\n"),
    );
  });

  it("feeds chpasswd exactly the typed passwords (checked with a real sh)", () => {
    const password = `a b'c"d\\e$f:g çã`;
    const script = setupScript({ username: "u", password, rootPassword: "x", memory: 128 }, 24, 80);
    const line = script.split("\n").find((l) => l.startsWith("printf") && l.includes("'u:"))!;
    // With the pipe cut off, the output is exactly what `chpasswd` would have read, including the
    // line end.
    const fed = execFileSync("sh", ["-c", line.replace("| chpasswd", "")]).toString("utf8");
    expect(fed).toBe(`u:${password}\n`);
  });
});

function watch(provision = true) {
  const events: string[] = [];
  const out: number[] = [];
  // The callbacks write to one shared array, so the tests check the order of events as well as
  // their number.
  const w = new ProvisioningWatcher(provision, {
    output: (b) => out.push(b),
    guestReady: () => events.push("ready"),
    userReady: () => events.push("user"),
    setupStopped: () => events.push("stopped"),
  });
  const feed = (text: string, chunk = 1) => {
    for (let i = 0; i < text.length; i += chunk) for (const c of text.slice(i, i + chunk)) w.onByte(c.charCodeAt(0));
  };
  return { w, events, out, feed };
}

describe("provisioning watcher", () => {
  // The event comes with the final Y, without waiting for a line end.
  it.each([1, 2, 5, 12])("sees the ready marker split into pieces of %i, on its last byte", (chunk) => {
    const { w, events, feed } = watch();
    feed("boot...\nTOVIVM_READ", chunk);
    expect(events).toEqual([]);
    feed("Y");
    expect(events).toEqual(["ready"]);
    expect(w.readySeen).toBe(true);
  });

  it("writes every byte through and keeps a tail of the last 256", () => {
    const { w, out, feed } = watch();
    // 301 characters go in, so the tail drops the first 45 and ends with the last one, given as
    // the single byte 0xE7.
    const text = "x".repeat(300) + "\u00e7";
    feed(text);
    expect(out).toHaveLength(301);
    expect(w.tail).toHaveLength(256);
    expect(w.tail.endsWith("x\u00e7")).toBe(true);
  });

  it("takes the user-ready marker only with its CR LF, and only once", () => {
    const { events, feed } = watch();
    feed("\r\nTOVIVM_READY\r\n");
    // A bare LF is not enough. This matters because the marker counts only when CR and LF both
    // follow, and the next lines send them apart to show that the event waits for the LF.
    feed("\r\nTOVIVM_USER_READY\n");
    expect(events).toEqual(["ready"]);
    feed("\r\nTOVIVM_USER_READY\r");
    expect(events).toEqual(["ready"]);
    feed("\n");
    expect(events).toEqual(["ready", "user"]);
    feed("\r\nTOVIVM_USER_READY\r\n");
    expect(events).toEqual(["ready", "user"]);
  });

  it("the user-ready marker before the ready marker is not taken", () => {
    const { events, feed } = watch();
    feed("TOVIVM_USER_READY\r\n");
    expect(events).toEqual([]);
  });

  it("a ready marker after the setup command means the script stopped", () => {
    const { w, events, feed } = watch();
    feed("\nTOVIVM_READY\n# ");
    // Leaves a ready marker among the latest output when the command is sent. It must not be taken
    // for a new one, so no stop is reported until the marker arrives again.
    feed("more output with TOVIVM_READY still in the tail");
    w.commandSent();
    feed("exec sh /root/tovi-setup.sh\r\nadduser: user 'bin' in use\r\n");
    expect(events).toEqual(["ready"]);
    feed("\r\nTOVIVM_READY\r\n");
    // A second marker after the stop adds no event: the stop is reported once.
    feed("\r\nTOVIVM_READY\r\n");
    expect(events).toEqual(["ready", "stopped"]);
  });

  it("a resumed machine never provisions", () => {
    const { events, out, feed } = watch(false);
    // Both markers arrive in full and still raise nothing, because the watcher was made with
    // `provision` false; the bytes are passed on all the same.
    feed("\nTOVIVM_READY\n\r\nTOVIVM_USER_READY\r\n");
    expect(events).toEqual([]);
    expect(out.length).toBeGreaterThan(0);
  });
});
