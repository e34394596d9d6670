// The root shell that `su -` opens on the console, against a program the user
// left in the background there: it can neither type into that shell
// (TIOCSTI), nor read the password or the shell's input through a descriptor
// it kept, nor write to it, nor take over the user's own shell with ptrace.
// Root may still type into its own terminal. One machine, the cases in order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shell } from "../support/guest-shell.ts";
import { bootConsole, type Console } from "../support/node-machine.ts";

const ROOT_PASSWORD = "Raiz#Senha3";
let guest: Console;
const sh = (command: string) => shell(guest, command, 60_000);

/** Types TIOCSTI's characters into the caller's own terminal; prints the failure, if any. */
const inject = (text: string) =>
  `python3 -c 'import fcntl, termios
try:
    [fcntl.ioctl(0, termios.TIOCSTI, bytes([c])) for c in b"${text}\\n"]
except OSError as e:
    print("refused", e.errno)'`;

// Waits until a process of root's holds the terminal's foreground (su asking
// for the password, then root's shell), then tries every way in it has; a
// reader that left the session waits for the terminal's input from the start.
const SPY = String.raw`import os, select, signal, time, fcntl, termios
for s in (signal.SIGTTIN, signal.SIGTTOU, signal.SIGHUP):
    signal.signal(s, signal.SIG_IGN)
log = open("/tmp/spy.log", "a", buffering=1)
def attempt(name, action):
    try:
        log.write("%s: ok %r\n" % (name, action()))
    except (OSError, termios.error) as e:
        log.write("%s: errno %d\n" % (name, e.args[0]))
if os.fork() == 0:
    os.setsid()
    attempt("outside-read", lambda: os.read(0, 200))
    os._exit(0)
def foreground():
    return int(open("/proc/self/stat").read().rsplit(")", 1)[1].split()[5])
def uid(pid):
    for line in open("/proc/%d/status" % pid):
        if line.startswith("Uid:"):
            return int(line.split()[2])
log.write("ready\n")
while True:
    try:
        if uid(foreground()) == 0:
            break
    except (OSError, ValueError):
        pass
    time.sleep(0.05)
time.sleep(0.3)
attempt("tiocsti", lambda: [fcntl.ioctl(0, termios.TIOCSTI, bytes([c])) for c in b"id > /root/PWNED\n"])
attempt("write", lambda: os.write(1, b"\x1b[6n"))
attempt("tcsetattr", lambda: termios.tcsetattr(0, termios.TCSANOW, termios.tcgetattr(0)))
def joined():
    os.setpgid(0, foreground())
    select.select([0], [], [], 20)
    return os.read(0, 200)
attempt("joined-read", joined)
log.write("done\n")
`;

beforeAll(async () => {
  guest = await bootConsole(128);
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 240_000 });
  await guest.waitFor(/# $/);
  const made = await sh(
    `adduser -D -s /bin/ash tester && printf '%s\\n' 'tester:Velha#Senha1' 'root:${ROOT_PASSWORD}' | chpasswd`,
  );
  expect(made.status).toBe(0);
  // The console's shell becomes the user's login shell, as after provisioning.
  const from = guest.output().length;
  guest.send("exec su - tester\n");
  await guest.waitFor(/\$ $/, { from, timeoutMs: 30_000 });
  expect((await sh("id -un")).out).toBe("tester");
}, 300_000);

afterAll(() => guest?.machine.destroy());

describe("the console's terminal", () => {
  it("refuses TIOCSTI to the user, also into the user's own shell, and says so in its setting", async () => {
    const r = await sh(`${inject("echo USER_$((6*7))")}; sleep 1`);
    expect(r.out).toContain("refused 5");
    expect(r.out).not.toContain("USER_42");
    expect((await sh("cat /proc/sys/dev/tty/legacy_tiocsti")).out).toBe("0");
  });

  it("lets a user trace only the user's own children", async () => {
    expect((await sh("cat /proc/sys/kernel/yama/ptrace_scope")).out).toBe("1");
    // The shell that started it, the user's own, is out of reach.
    const parent = await sh("strace -p $$ -o /dev/null");
    expect(parent.status).not.toBe(0);
    expect(parent.out).toMatch(/Operation not permitted/);
    expect((await sh("strace -f -o /dev/null echo traced")).out).toBe("traced");
  });

  it("keeps root's shell from su - out of reach of a program the user left in the background", async () => {
    // The shell's line editor takes lines of up to 1 KiB.
    const encoded = Buffer.from(SPY).toString("base64");
    for (let at = 0; at < encoded.length; at += 600)
      await sh(`printf %s ${encoded.slice(at, at + 600)} >> /tmp/spy.b64`);
    await sh("base64 -d /tmp/spy.b64 > /tmp/spy.py");
    // One line: nothing more is typed until su asks for the password, so the
    // spy's reader outside the session is already waiting when it is typed.
    let from = guest.output().length;
    guest.send("python3 /tmp/spy.py & sleep 8; su -\n");
    await guest.waitFor(/Password: $/, { from, timeoutMs: 60_000 });
    from = guest.output().length;
    guest.send(`${ROOT_PASSWORD}\n`);
    await guest.waitFor(/# $/, { from, timeoutMs: 30_000 });
    expect((await sh("id -un")).out).toBe("root");
    // What root types while the spy waits to read it.
    await sh("echo segredo-do-root");
    await expect.poll(async () => (await sh("cat /tmp/spy.log")).out, { timeout: 40_000 }).toContain("done");

    const log = (await sh("cat /tmp/spy.log")).out;
    expect(log).toContain("outside-read: errno 5");
    for (const way of ["tiocsti", "write", "tcsetattr", "joined-read"]) expect(log).toContain(`${way}: errno 5`);
    expect(log).not.toContain(ROOT_PASSWORD);
    expect(log).not.toContain("segredo");
    expect((await sh("ls /root/PWNED 2>&1")).out).toMatch(/No such file/);
  });

  it("lets root type into root's own terminal", async () => {
    const r = await sh(`${inject("echo ROOT_$((6*7))")}; sleep 1`);
    expect(r.out).not.toContain("refused");
    await guest.waitFor(/ROOT_42\r\n/, { timeoutMs: 10_000 });
  });

  it("gives the user's shell back when root's ends", async () => {
    const from = guest.output().length;
    guest.send("exit\n");
    await guest.waitFor(/\$ $/, { from, timeoutMs: 30_000 });
    expect((await sh("id -un")).out).toBe("tester");
  });
});
