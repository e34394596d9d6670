// The shipped guest in the real emulator: boot to the ready marker, the root
// shell and the commands provisioning uses, then the provisioned serial line.
// The cases run in order on one machine (a boot takes tens of seconds).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootConsole, type Console } from "../support/node-machine.ts";

let guest: Console;
const out = () => guest.output();
const waitFor = (pattern: RegExp, from = 0, timeoutMs = 60_000) => guest.waitFor(pattern, { from, timeoutMs });
const send = (text: string) => guest.send(text);

let seq = 0;
/** Runs a command line in the serial shell; resolves with its output and exit status. */
async function sh(command: string): Promise<{ out: string; status: number }> {
  const n = ++seq;
  const from = out().length;
  // The marks are printed with their parts joined, so the echoed (and
  // possibly wrapped) command line never matches them.
  send(`printf '%s_%s\\n' BEGIN ${n}; ${command}; printf '%s_%s_%s\\n' END ${n} $?\n`);
  const m = await waitFor(new RegExp(`BEGIN_${n}\\r\\n([\\s\\S]*?)END_${n}_(\\d+)\\r\\n`), from);
  return { out: m[1]!.replace(/\r\n$/, "").replace(/\r/g, ""), status: Number(m[2]) };
}

beforeAll(async () => {
  guest = await bootConsole(128);
  await waitFor(/\r\nTOVIVM_READY\r\n/, 0, 240_000);
});

afterAll(async () => {
  guest?.machine.destroy();
});

describe("shipped guest on the serial line", () => {
  it("boots through the kernel and OpenRC to the ready marker and a root shell", async () => {
    const marker = out().indexOf("\r\nTOVIVM_READY\r\n");
    const boot = out().slice(0, marker);
    expect(boot).toMatch(/Linux version 6\.1\.\d+/);
    expect(boot).toMatch(/OpenRC 0\.45/);
    expect(boot.indexOf("Linux version")).toBeLessThan(boot.indexOf("OpenRC"));
    expect(boot).not.toMatch(/ERROR|initramfs: /);
    await waitFor(/# $/, marker);
    expect(await sh("id -u")).toEqual({ out: "0", status: 0 });
  });

  it.each([
    ["sh", "/bin/sh"],
    ["hostname", "/bin/hostname"],
    ["adduser", "/usr/sbin/adduser"],
    ["chpasswd", "/usr/sbin/chpasswd"],
    ["rm", "/bin/rm"],
    ["stty", "/bin/stty"],
    ["su", "/bin/su"],
    ["getty", "/sbin/getty"],
    ["login", "/bin/login"],
  ])("finds %s at %s on the root shell's search path", async (name, path) => {
    expect(await sh(`command -v ${name}`)).toEqual({ out: path, status: 0 });
  });

  it("has empty host files, the kernel's host name, no provisioning record, and root-only /root", async () => {
    expect((await sh("wc -c < /etc/hostname; wc -c < /etc/hosts; wc -c < /etc/resolv.conf")).out).toBe("0\n0\n0");
    expect((await sh("hostname")).out).toBe("(none)");
    // Only the control agent's inbox and outbox.
    expect((await sh("ls -A /var/lib/tovi | cat")).out).toBe("inbox\noutbox");
    expect((await sh("stat -c '%a %u' /root /var/lib/tovi")).out).toBe("700 0\n700 0");
  });

  it("runs bbsuid set-user-ID and refuses an applet it does not serve", async () => {
    expect((await sh("stat -c '%a %u' /bin/bbsuid; stat -c '%a' /bin/busybox")).out).toBe("4111 0\n755");
    const refused = await sh("ln -sf /bin/bbsuid /tmp/cat && /tmp/cat /etc/shadow");
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/bbsuid: cat: not an applet that bbsuid serves/);
  });

  it("stops a foreground command on Ctrl+C, the serial line being the shell's terminal", async () => {
    const from = out().length;
    send("sleep 100\n");
    await waitFor(/sleep 100\r\n/, from);
    // Until the shell has handed the line to sleep, ^C is just a key to its line editor.
    await new Promise((r) => setTimeout(r, 3000));
    send("\x03");
    await waitFor(/# $/, from);
    expect(await sh("echo after")).toEqual({ out: "after", status: 0 });
  });

  it("creates a user, sets passwords with BusyBox hashes, and su - asks root's password", async () => {
    const made = await sh(
      "adduser -D -s /bin/ash tester && printf '%s\\n' 'tester:user pw' | chpasswd && printf '%s\\n' \"root:r00t'\\$x\" | chpasswd",
    );
    expect(made.status).toBe(0);
    expect((await sh("grep -c '^tester:\\$6\\$' /etc/shadow; grep -c '^root:\\$6\\$' /etc/shadow")).out).toBe("1\n1");
    expect((await sh("stat -c '%a %u %g' /etc/shadow; stat -c '%u %g' /home/tester")).out).toBe("640 0 42\n1000 1000");
    // As the user, su - goes through bbsuid and asks for root's password.
    const from = out().length;
    send("su tester -c \"su - -c 'id -u'\"\n");
    await waitFor(/Password: $/, from);
    send("r00t'$x\n");
    await waitFor(/\r\n0\r\n/, from);
  });

  it("presents a login prompt and no ready marker once provisioned, and the user's password works there", async () => {
    const from = out().length;
    send(": > /var/lib/tovi/provisioned; exit\n");
    await waitFor(/login: $/, from);
    expect(out().slice(from)).not.toMatch(/TOVIVM_READY/);
    send("tester\n");
    await waitFor(/Password: $/, from);
    send("user pw\n");
    await waitFor(/Welcome to Tovi Alpine VM\r\n[\s\S]*\(none\):\/home\/tester\$ $/, from);
    expect(await sh("id -un")).toEqual({ out: "tester", status: 0 });
  });
});
