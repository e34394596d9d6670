// What an ordinary user of the shipped guest may and may not do to the
// system: the root directory and the rest of the tree, and passwords. The
// cases run in order on one machine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootConsole, type Console } from "../support/node-machine.ts";

let guest: Console;
const out = () => guest.output();
const waitFor = (pattern: RegExp, from: number, timeoutMs = 60_000) => guest.waitFor(pattern, { from, timeoutMs });

/**
 * Numbers the marks, so a command's pattern cannot match the marks of an earlier one.
 */
let seq = 0;
/** Runs a command line on the serial console; resolves with its output and exit status. */
async function sh(command: string): Promise<{ out: string; status: number }> {
  const n = ++seq;
  const from = out().length;
  // For n = 3 the echoed line holds "BEGIN 3" while printf prints "BEGIN_3", so the pattern finds
  // the output and not the echo. $? is expanded after the command has ended and carries its
  // status.
  guest.send(`printf '%s_%s\\n' BEGIN ${n}; ${command}; printf '%s_%s_%s\\n' END ${n} $?\n`);
  const m = await waitFor(new RegExp(`BEGIN_${n}\\r\\n([\\s\\S]*?)END_${n}_(\\d+)\\r\\n`), from);
  return { out: m[1]!.replace(/\r\n$/, "").replace(/\r/g, ""), status: Number(m[2]) };
}
const run = async (command: string) => (await sh(command)).out;

/** Answers the password prompts of `command`, one after the other; resolves with what it printed. */
async function answer(command: string, ...passwords: string[]): Promise<string> {
  const from = out().length;
  guest.send(command + "\n");
  // Moves past each answered prompt, so the next wait cannot match the same one again. After "Old
  // password: " it stands 14 characters beyond where that prompt began.
  let at = from;
  for (const pw of passwords) {
    const m = await waitFor(/(Old password|New password|Retype password|Password): $/, at);
    at = from + (out().slice(from).indexOf(m[0]) + m[0].length);
    guest.send(pw + "\n");
  }
  // Root's own prompt on a new line means the command has ended and the console is free for the
  // next one.
  await waitFor(/\r\n~ # $/, at, 90_000);
  return out().slice(from).replace(/\r/g, "");
}

beforeAll(async () => {
  guest = await bootConsole(128);
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 240_000 });
  await guest.waitFor(/# $/);
  const made = await sh(
    "adduser -D -s /bin/ash tester && adduser -D -s /bin/ash outro && " +
      "printf '%s\\n' 'tester:Velha#Senha1' 'outro:Outra#Senha2' 'root:Raiz#Senha3' | chpasswd",
  );
  expect(made.status).toBe(0);
});

afterAll(() => guest?.machine.destroy());

describe("the guest's tree against an ordinary user", () => {
  it("gives no user namespace to anyone, so a user cannot become root in one", async () => {
    expect(await run("sysctl -n user.max_user_namespaces")).toBe("0");
    // With -r the caller would be mapped to user id 0 and id -u would print 0. The m flag lets the
    // pattern find that 0 on a line of its own among error messages.
    const inside = await sh("su tester -c 'unshare -U -r id -u' 2>&1");
    expect(inside.status).not.toBe(0);
    expect(inside.out).not.toMatch(/^0$/m);
  });

  it("has a root directory of root's, mode 0755, whatever the emulator made of it", async () => {
    expect(await run("su tester -c \"stat -c '%a %u %g' /\"")).toBe("755 0 0");
  });

  it("lets a user neither move /etc aside nor put anything at the top", async () => {
    const swap = await sh("su tester -c 'mv /etc /etc.old'");
    expect(swap.status).not.toBe(0);
    expect(swap.out).toMatch(/Permission denied/);
    // Semicolons make all three run whatever the others return, so exactly three refusals are
    // expected.
    const put = await sh("su tester -c 'mkdir /etc.new; ln -s /tmp /x; touch /y'");
    expect(put.out.match(/Permission denied/g)).toHaveLength(3);
    // The -L test also catches a symbolic link whose target is missing, which -e reports as
    // absent. None of the four names may be printed, just the closing etc.
    expect(
      await run(
        "for p in /etc.old /etc.new /x /y; do [ -e $p ] || [ -L $p ] && echo $p; done; [ -d /etc ] && echo etc",
      ),
    ).toBe("etc");
    // So su still asks for root's own password.
    expect(await run("grep -c '^root:\\$6\\$' /etc/shadow")).toBe("1");
  });

  it("has no directory others may write to without the sticky bit, and no file others may write to", async () => {
    // A dash before the mode means all of these bits are set. Symbolic links are left out because
    // Linux shows them as mode 0777, and -xdev stays off other mounts such as /proc.
    const open = await run(
      "find / -xdev \\( -type d -perm -0002 ! -perm -1000 \\) -o \\( ! -type d ! -type l -perm -0002 \\) -print",
    );
    expect(open).toBe("");
    // Mode 1002 asks for the sticky bit and write for others together, so 1777 and 1733 both
    // match. The exact list makes a new shared directory fail here.
    expect((await run("find / -xdev -type d -perm -1002 | sort")).split("\n")).toEqual([
      "/tmp",
      "/var/spool/tovi-export/bell",
      "/var/tmp",
    ]);
  });
});

describe("passwords", () => {
  it("lets a user change their own password with passwd, asking for the old one", async () => {
    // Old password, new one, then the new one again, in the order passwd asks. The next case
    // relies on this change.
    const text = await answer("su tester -c passwd", "Velha#Senha1", "Nova#Senha2024", "Nova#Senha2024");
    expect(text).toMatch(/Changing password for tester/);
    expect(text).toMatch(/passwd: password for tester changed by tester/);
    expect(text).not.toMatch(/must be suid/);
    expect(await run("stat -c '%a %u %g' /etc/shadow; grep -c '^tester:\\$6\\$' /etc/shadow")).toBe("640 0 42\n1");
  });

  it("then takes the new password from another user's su, and not the old one", async () => {
    // Started from outro because root's su would ask for no password. The outer shell turns \$
    // into $, so id -un runs in tester's shell.
    const good = await answer("su outro -c \"su - tester -c 'echo LOGGED=\\$(id -un)'\"", "Nova#Senha2024");
    expect(good).toMatch(/\nLOGGED=tester\n/);
    const old = await answer("su outro -c \"su - tester -c 'echo LOGGED=\\$(id -un)'\"", "Velha#Senha1");
    expect(old).not.toMatch(/\nLOGGED=tester/);
    expect(old).toMatch(/incorrect password/);
  });

  it("refuses a user's passwd for root or for another user, and leaves their entries alone", async () => {
    const before = await run("grep -e '^root:' -e '^outro:' /etc/shadow | md5sum");
    // The empty input gives a passwd that did ask an end of file, instead of letting it take what
    // is typed on the console next.
    const root = await sh("su tester -c 'passwd root' </dev/null");
    expect(root.status).not.toBe(0);
    expect(root.out).toMatch(/tester can't change password for root/);
    const other = await sh("su tester -c 'passwd outro' </dev/null");
    expect(other.out).toMatch(/tester can't change password for outro/);
    const lock = await sh("su tester -c 'passwd -d tester' </dev/null");
    expect(lock.status).not.toBe(0);
    expect(await run("grep -e '^root:' -e '^outro:' /etc/shadow | md5sum")).toBe(before);
  });

  it("still refuses, through bbsuid, any applet it does not serve", async () => {
    // The link's name picks the applet. passwdx begins with the served name passwd, so a match by
    // prefix would show here.
    const refused = await sh("ln -sf /bin/bbsuid /tmp/passwdx && su tester -c '/tmp/passwdx'");
    expect(refused.out).toMatch(/bbsuid: passwdx: not an applet that bbsuid serves/);
  });
});
