// Where a newcomer gets stuck at the shell: commands of other systems, man,
// and git's identity, in the shipped guest at its serial shell, as root in a
// fresh boot.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shell } from "../support/guest-shell.ts";
import { bootConsole, type Console } from "../support/node-machine.ts";

/**
 * The leading newline makes the marker count only at the start of a line, and the optional
 * carriage return accepts a serial line ending.
 */
const READY = /\nTOVIVM_READY\r?\n/;
// What every answer says the machine is.
const MACHINE = [/Já instalados: python3, git, vim/, /Para ser root: su -/, /dpkg -i \S+\.deb/];

/**
 * One guest serves every test here, so what a test installs, configures or creates stays for the
 * later ones; their order matters.
 */
let guest: Console;
beforeAll(async () => {
  guest = await bootConsole(128);
  // The 240 s limit sits inside the hook's 300 s, leaving a minute for the other steps.
  await guest.waitFor(READY, { timeoutMs: 240_000 });
  // An interactive shell that has read the profile, as a login shell has.
  await shell(guest, "true", 30_000);
  // Sent without waiting for its end, so the first test's command queues behind it. The host name
  // becomes the domain of the address git makes up, and the change of directory puts the relative
  // paths used by root's commands under /tmp/w.
  guest.send(". /etc/profile; hostname tovivm; mkdir -p /tmp/w && cd /tmp/w\n");
}, 300_000);
// If the boot failed, guest is still undefined; the optional call keeps the cleanup from adding a
// second error.
afterAll(() => guest?.machine.destroy());

/** What man prints into a pipe (no pager), without its overstruck bold and underlines. */
async function man(args: string) {
  // Without pipefail the status would be that of cat, 0 even when man finds nothing, and the cases
  // expecting 16 and 5 could not pass. In the overstruck text, N, backspace, N becomes a single N
  // once each character followed by a backspace is dropped.
  const { out, status } = await shell(guest, `set -o pipefail; man ${args} | cat`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: mandoc marks bold and underlines with backspaces
  return { text: out.replace(/.\x08/g, ""), status };
}

describe("a command of another system", () => {
  // The command doubles as the test's title. With no m flag, ^ matches only the very start of the
  // output, so nothing may be printed before the answer.
  it.each([
    ["apt install x", /^apt: esta VM não tem rede nem um gerenciador de pacotes/],
    ["apt-get install -y x", /^apt-get: esta VM não tem rede/],
    ["apk add x", /^apk: esta VM não tem rede/],
    ["sudo ls", /^sudo: não existe nesta VM\. Para ser root, use: su -/],
    ["pip install requests", /^pip: esta VM não tem rede para baixar pacotes de Python/],
    ["pip3 install requests", /^pip3: esta VM não tem rede/],
    ["gcc -o h h.c", /^gcc: não instalado\. Para C, use o tcc: tcc -o prog prog\.c/],
    ["g++ h.cc", /^g\+\+: não há compilador de C\+\+ nesta VM/],
    ["curl -O http://example.org/a", /^curl: esta VM não tem rede\.\nPara trazer um arquivo do aparelho, use "Enviar"/],
    ["ssh ana@example.org", /^ssh: esta VM não tem rede\./],
  ])("%s: says what this machine is, and fails as not found", async (command, first) => {
    const { out, status } = await shell(guest, command);
    expect(out).toMatch(first);
    for (const part of MACHINE) expect(out).toMatch(part);
    // 127 is the shell's status for a command not found, so a script that tests for it still sees
    // the command as missing.
    expect(status).toBe(127);
  });

  // These patterns are anchored at both ends, so no advice may follow the usual message. The
  // second case starts a child shell that is not interactive, which is why apt gets no special
  // answer there.
  it.each([
    ["an unknown command, at the prompt", "nao_existe_isto -x", /^\S*sh: nao_existe_isto: not found$/],
    ["apt in a script, which does not read the profile", "sh -c 'apt install x'", /^sh: apt: not found$/],
  ])("%s gets the usual message", async (_what, command, expected) => {
    const { out, status } = await shell(guest, command);
    expect(out).toMatch(expected);
    expect(status).toBe(127);
  });

  it("keeps its own redirections: the answer goes to standard error", async () => {
    // With standard error discarded only the echo remains, and the status is the echo's 0, not the
    // 127 of apt.
    const { out, status } = await shell(guest, "apt install x 2>/dev/null; echo fim");
    expect(out).toBe("fim");
    expect(status).toBe(0);
  });

  it("BusyBox's wget, which is here, fails as it does with the reason beside it", async () => {
    // A numeric address from the range reserved for documentation needs no name lookup, and -T 2
    // keeps the wait short.
    const { out, status } = await shell(guest, "wget -q -T 2 http://192.0.2.1/a");
    // The dot does not match a newline, so exactly one line of wget's own error must come before
    // the added reason.
    expect(out).toMatch(/^wget: .+\nwget: esta VM não tem rede\.$/);
    expect(status).toBe(1);
  });

  it("a command installed later with dpkg is found and runs", async () => {
    // Builds a minimal package whose only program is a script echoing its arguments. The doubled
    // backslashes reach the guest as \n for printf to expand, and the single quotes leave $* for
    // the script itself. Since this puts a real curl in the shared guest, it has to run after the
    // case above that expects curl to be missing.
    const { out, status } = await shell(
      guest,
      "mkdir -p c/DEBIAN c/usr/bin && printf '#!/bin/sh\\necho curl de verdade: $*\\n' >c/usr/bin/curl && chmod 755 c/usr/bin/curl" +
        " && printf 'Package: curl\\nVersion: 9.0\\nArchitecture: all\\nMaintainer: Ana <ana@example.org>\\nDescription: teste\\n' >c/DEBIAN/control" +
        " && dpkg-deb -b c curl.deb >/dev/null && dpkg -i curl.deb >/dev/null && curl -O x",
    );
    expect(out).toBe("curl de verdade: -O x");
    expect(status).toBe(0);
  });
});

describe("man", () => {
  // The m flag lets the NAME heading come after the page's header line.
  it.each([
    ["3 printf", /^NAME\n\s+printf, fprintf, dprintf/m],
    ["2 open", /^NAME\n\s+open, openat, creat - open and possibly create a file/m],
    ["git-commit", /^NAME\n\s+git-commit - Record changes to the repository/m],
    ["tar", /^NAME\n\s+tar - an archiving utility/m],
    ["vi", /^NAME\n\s+vim - Vi IMproved, a programmer's text editor/m],
    ["-k socket", /^socket\(2\) - create an endpoint for communication$/m],
  ])("man %s shows the page", async (args, expected) => {
    const { text, status } = await man(args);
    expect(text).toMatch(expected);
    expect(status).toBe(0);
  });

  // The NOME heading tells these generated pages from installed ones, which say NAME. Asking for
  // printf without a section must give the shell command and point to printf(3), while "1 printf"
  // must lead to the same page, named without its section.
  it.each([
    ["ls", "ls", /^NOME\n\s+ls - List directory contents\n/m, /Usage: ls \[-1AaCxdLHRFplinshrSXvctu\]/],
    ["printf", "printf", /^NOME\n\s+printf - Format and print ARG\(s\)/m, /VEJA TAMBÉM\n\s+printf\(3\)/],
    ["1 printf", "printf", /^NOME\n\s+printf - Format and print ARG\(s\)/m, /Usage: printf FORMAT \[ARG\]\.\.\./],
  ])("man %s: a BusyBox command without a page shows its --help as one", async (args, name, title, body) => {
    const { text, status } = await man(args);
    expect(text).toMatch(title);
    expect(text).toMatch(new RegExp(`Nesta VM, ${name} é o do BusyBox, que não tem página de manual`));
    expect(text).toMatch(body);
    expect(status).toBe(0);
  });

  // The two statuses keep a builtin apart from a name that man cannot find.
  it.each([
    ["a builtin of the shell", "cd", /^cd: comando interno do shell, sem página de manual/, 16],
    ["a name nothing has", "nao_existe_isto", /No entry for nao_existe_isto in the manual/, 5],
  ])("%s: man says there is no page", async (_what, args, expected, code) => {
    const { text, status } = await man(args);
    expect(text).toMatch(expected);
    expect(status).toBe(code);
  });
});

describe("git's identity", () => {
  // The account as provisioning makes it, and the user's login shell.
  const asUser = (command: string) => shell(guest, `su - ana -c ${JSON.stringify(command)}`);
  beforeAll(async () => {
    // -D creates the account without asking for a password, which would otherwise block the shell.
    await shell(guest, "adduser -D -s /bin/ash ana");
  });

  it("git commit works with no configuration: the user's name, an address at the machine", async () => {
    // su - starts in ana's home, so the repository r is made there and the next test finds it
    // again.
    const { out, status } = await asUser(
      "git init -q r && cd r && echo um >f && git add f && git commit -qm um && git --no-pager log --format='%an <%ae> %cn <%ce>'",
    );
    expect(out).toBe("ana <ana@tovivm> ana <ana@tovivm>");
    expect(status).toBe(0);
  });

  it("the user's own configuration wins", async () => {
    // The global settings stay in ana's home, so this must follow the test without configuration.
    // --allow-empty permits a commit with nothing changed, and -1 shows just that one, as the
    // earlier commit keeps the made-up address.
    const { out, status } = await asUser(
      "git config --global user.name 'Ana Souza' && git config --global user.email ana@exemplo.org" +
        " && cd r && git commit -q --allow-empty -m dois && git --no-pager log -1 --format='%an <%ae>'",
    );
    expect(out).toBe("Ana Souza <ana@exemplo.org>");
    expect(status).toBe(0);
  });
});
