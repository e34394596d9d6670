// The control channel against the real emulator and the shipped guest: the
// page's seam (src/guest/control.ts) talks to the guest's agent on the second
// serial port, and the serial console shows what changed. The cases run in
// order on one machine.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Disposable } from "../../src/base/lifecycle.ts";
import { type ExportedFile, GuestControl } from "../../src/guest/control.ts";
import type { KeepRequest } from "../../src/guest/protocol.ts";
import { bootConsole, type Console } from "../support/node-machine.ts";

let guest: Console;
let control: GuestControl;
/** Every line the agent wrote, as text. */
const agentLines: string[] = [];
/**
 * A queue filled by the onExport handler and emptied by nextExport. Some cases also check that it
 * is empty, so a case that causes an export has to take it out before the next one starts.
 */
const exports: ExportedFile[] = [];
let earlyPing: Promise<void>;
let exportsHandled: Disposable;

const md5 = (data: Uint8Array) => createHash("md5").update(data).digest("hex");
const out = () => guest.output();

let seq = 0;
/** Runs a command line on the serial console; resolves with its output (UTF-8) and exit status. */
async function sh(command: string, timeoutMs = 60_000): Promise<{ out: string; status: number }> {
  const n = ++seq;
  const from = out().length;
  // printf joins the words, so the guest prints BEGIN_7 while the echoed command line holds “BEGIN
  // 7”: the pattern cannot match the echo. The number rises with each call, which keeps one call's
  // markers from being taken for another's.
  guest.send(`printf '%s_%s\\n' BEGIN ${n}; ${command}; printf '%s_%s_%s\\n' END ${n} $?\n`);
  const m = await guest.waitFor(new RegExp(`BEGIN_${n}\\r\\n([\\s\\S]*?)END_${n}_(\\d+)\\r\\n`), { from, timeoutMs });
  // The console text holds one character per byte. Going back to bytes as latin1 and decoding
  // those as UTF-8 restores letters outside ASCII: ç arrives as the two bytes c3 a7.
  const text = Buffer.from(m[1]!, "latin1").toString("utf8");
  return { out: text.replace(/\r\n$/, "").replace(/\r/g, ""), status: Number(m[2]) };
}
const run = async (command: string) => (await sh(command)).out;

/** Resolves once the agent has written a line matching `re`. */
async function agentLine(re: RegExp, timeoutMs = 30_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The search covers every line collected so far, so a pattern must hold something unique, such
    // as the tag 9999, or an old line would satisfy it at once.
    const line = agentLines.find((l) => re.test(l));
    if (line) return line;
    if (Date.now() > end) throw new Error(`the agent wrote no line like ${re}; it wrote:\n${agentLines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function nextExport(timeoutMs = 30_000): Promise<ExportedFile> {
  const end = Date.now() + timeoutMs;
  while (exports.length === 0) {
    if (Date.now() > end) throw new Error("no export arrived");
    await new Promise((r) => setTimeout(r, 50));
  }
  // Takes the oldest export and leaves later ones, which lets a case check afterwards that nothing
  // else was announced.
  return exports.shift()!;
}

beforeAll(async () => {
  guest = await bootConsole(128);
  let line = "";
  // Splits the agent's bytes into lines at 0x0a, independently of GuestControl, so cases can check
  // the raw protocol. An unfinished line stays in the buffer until its newline arrives.
  guest.machine.onControlByte((b) => {
    if (b !== 0x0a) line += String.fromCharCode(b);
    else {
      agentLines.push(line);
      line = "";
    }
  });
  // Long enough for a command sent before the guest has booted.
  control = new GuestControl(guest.machine, { timeoutMs: 240_000 });
  exportsHandled = control.onExport((f) => exports.push(f));
  earlyPing = control.ping();
  // The ping may fail during the long wait for boot, before a test awaits it. This empty handler
  // avoids an unhandled rejection; earlyPing itself still rejects in the first test.
  earlyPing.catch(() => {});
  await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { timeoutMs: 240_000 });
  await guest.waitFor(/# $/);
  const made = await sh("adduser -D -s /bin/ash tester && printf '%s\\n' 'tester:Senha#de#Teste1' | chpasswd");
  expect(made.status).toBe(0);
});

afterAll(() => {
  control?.dispose();
  guest?.machine.destroy();
});

describe("the control channel on the real guest", () => {
  it("answers a command that was sent while the guest was still booting, and said hello when it started", async () => {
    await earlyPing;
    expect(agentLines).toContain("hello 1");
  });

  it("sets the system clock to within a second, and leaves the hardware clock alone, in UTC", async () => {
    // Months count from 0 in Date.UTC, so 4 is May and the day read back is 2031-05-06.
    const target = Date.UTC(2031, 4, 6, 7, 8, 9, 500);
    const sent = Date.now();
    await control.setClock(new Date(target));
    const before = Date.now();
    const { out: text } = await sh("date -u +%s; date -u '+%Y-%m-%d %H'; hwclock -r -u");
    const after = Date.now();
    const [seconds, day, hw] = text.split("\n");
    // The guest reads date somewhere between before and after, so its clock should be the target
    // plus a time within that span, give or take a second. For a target ending in 9.5 s, with
    // before − sent = 1000 ms and after − sent = 3000 ms, low is floor(10.5) − 1 = 9 and high is
    // 12.5 + 1 = 13.5.
    const low = Math.floor((target + (before - sent)) / 1000) - 1;
    const high = (target + (after - sent)) / 1000 + 1;
    expect(Number(seconds)).toBeGreaterThanOrEqual(low);
    expect(Number(seconds)).toBeLessThanOrEqual(high);
    expect(day).toBe("2031-05-06 07");
    // The emulator's hardware clock is the host's time in UTC (it ignores writes).
    const hwTime = Date.parse(hw!.replace(/ +[-\d.]+ seconds$/, "") + " UTC");
    expect(Math.abs(hwTime - Date.now())).toBeLessThan(30_000);
  });

  it("answers a ping at once while a clock waits for its whole second", async () => {
    const order: string[] = [];
    // A millisecond past the second: the agent waits almost a whole second to set it.
    const clock = control.setClock(new Date(Date.UTC(2031, 4, 6, 7, 8, 10, 1))).then(() => order.push("clock"));
    // Sent after the clock but answered first: an agent that slept through the remaining 999 ms
    // without reading its port would give the opposite order.
    const ping = control.ping().then(() => order.push("ping"));
    await Promise.all([clock, ping]);
    expect(order).toEqual(["ping", "clock"]);
  });

  it("sets the serial console's window size, and its foreground program gets SIGWINCH", async () => {
    const from = out().length;
    // The quotes in ar""med keep the echoed command from matching “armed”, which is printed once
    // the trap is set. The escaped $ leaves stty size to run when the trap fires, so it reports
    // the new size and not the one at the start.
    guest.send(`sh -c 'trap "echo WINCH \\$(stty size)" WINCH; echo ar""med; sleep 3'\n`);
    await guest.waitFor(/\r\narmed\r\n/, { from });
    await control.setSize(33, 97);
    await guest.waitFor(/\r\nWINCH 33 97\r\n/, { from });
    await guest.waitFor(/# $/, { from });
    expect(await run("stty size")).toBe("33 97");
  });

  it("drops the kernel's clean page cache on a trim, and loses nothing that was just written", async () => {
    const cachedKb = async () => Number((await run("grep '^Cached:' /proc/meminfo")).match(/(\d+)/)?.[1]);
    // A file read (cached, clean) and one written just now (dirty until the trim's sync).
    const sums = await run(
      "head -c 8388608 /dev/urandom > /root/read && sync && cat /root/read > /dev/null && " +
        "head -c 1048576 /dev/urandom > /root/fresh && md5sum /root/read /root/fresh",
    );
    // The read file accounts for 8 MiB, or 8192 kB, of clean cache. The case asks for a drop of
    // more than 6144 kB, leaving room for pages that the measuring commands themselves bring back.
    const before = await cachedKb();
    await control.trim();
    const after = await cachedKb();
    expect(before - after).toBeGreaterThan(6 * 1024);
    expect(await run("md5sum /root/read /root/fresh")).toBe(sums.split("\n").slice(-2).join("\n"));
    await run("rm -f /root/read /root/fresh");
  });

  it("changes nothing for lines that are not its commands, and answers each with an error", async () => {
    // A snapshot of what the bad lines could change: window size, clock, accounts, folders. It
    // holds the year alone from the clock, since seconds would differ between two runs anyway.
    const state =
      "stty size; date -u +%Y; md5sum /etc/shadow /etc/passwd; ls -A /var/lib/tovi/inbox /var/lib/tovi/outbox /home";
    const before = await run(state);
    // A line with a readable number in second place is refused under that number, even when the
    // command is unknown, as with “reboot 9017”. The names in put lines are in hex: 2f is a slash
    // and 2e2e is two dots.
    const tagged: Array<[number, string]> = [
      [9001, "clock 9001 1"],
      [9002, "clock 9002 99999999999"],
      [9003, "clock 9003 1700000000.1234"],
      [9004, "clock 9004 1700000000."],
      [9005, "clock 9005 01700000000"],
      [9006, "size 9006 0 80"],
      [9007, "size 9007 40 80 1"],
      [9008, "size 9008 040 80"],
      [9009, "size 9009 40;reboot 80"],
      [9010, "size 9010 1001 80"],
      [9011, "put 9011 ../../../etc/shadow tester 61"],
      [9012, "put 9012 0123456789abcdef root 61"],
      [9013, "put 9013 0123456789abcdef tester 2f"],
      [9014, "put 9014 0123456789abcdef tester 2e2e"],
      [9015, "drop 9015 *"],
      [9016, "drop 9016 ../inbox"],
      [9017, "reboot 9017"],
      [9018, "$(reboot) 9018"],
      [9019, "ping 9019 extra"],
      [9020, "PING 9020"],
      // C1 controls and bidirectional marks, whole characters in UTF-8.
      [9026, "put 9026 0123456789abcdef tester 61c285"],
      [9027, "put 9027 0123456789abcdef tester 61e280ae747874"],
      [9028, "put 9028 0123456789abcdef tester 61e281a6"],
      [9029, "put 9029 0123456789abcdef tester d89c61"],
      [9030, "took 9030 ../outbox"],
      [9031, "list 9031 extra"],
      [9032, "trim 9032 extra"],
    ];
    // No usable tag can be read from these, so the refusals come back as “err -”. Stray spaces, a
    // tab, a zero tag or a control character are enough for that.
    const untagged = [
      "ping",
      "ping 0",
      "ping  9021",
      " ping 9022",
      "ping 9023 ",
      "\tping 9024",
      "ping 9025 \x7f",
      "clock `reboot` 1",
    ];
    const lines = [...tagged.map(([, l]) => l), ...untagged];
    const first = agentLines.length;
    // The closing ping serves as a fence: once ok 9999 is in, the replies to the lines before it
    // are counted without further waiting, and slice(first) leaves out what the agent wrote
    // earlier.
    guest.machine.sendControl(new TextEncoder().encode(lines.join("\n") + "\nping 9999\n"));
    await agentLine(/^ok 9999 ping$/);
    const replies = agentLines.slice(first);
    for (const [tag] of tagged)
      expect(
        replies.filter((l) => l.startsWith(`err ${tag} `)),
        String(tag),
      ).toHaveLength(1);
    expect(replies.filter((l) => l.startsWith("err - "))).toHaveLength(untagged.length);
    expect(replies.filter((l) => l.startsWith("ok "))).toEqual(["ok 9999 ping"]);
    // No echo: the page never gets its own lines back.
    expect(replies.filter((l) => !/^(ok|err) /.test(l))).toEqual([]);
    expect(await run(state)).toBe(before);
  });

  it("keeps its device root's alone, also after mdev has gone over /dev again, so a user cannot open it", async () => {
    expect(await run("stat -c '%a %u %g' /dev/ttyS1")).toBe("600 0 0");
    // mdev -s goes over the devices again and applies its own rules for owner and mode, so the
    // restriction must hold after it too. The fields are mode, user id and group id.
    expect(await run("mdev -s; stat -c '%a %u %g' /dev/ttyS1")).toBe("600 0 0");
    const read = await sh("su tester -c 'cat /dev/ttyS1'");
    expect(read.status).not.toBe(0);
    expect(read.out).toMatch(/Permission denied/);
    const write = await sh("su tester -c 'echo clock 1 1700000000 > /dev/ttyS1'");
    expect(write.status).not.toBe(0);
    expect(write.out).toMatch(/Permission denied/);
    expect((await sh("su tester -c 'stty -F /dev/ttyS1 echo'")).status).not.toBe(0);
  });

  it("puts a received file in the user's home, the user's own, with the same bytes; the same name again gets a number", async () => {
    const first = randomBytes(200_000);
    const second = randomBytes(1234);
    expect(await control.receiveFile("tester", "foto.jpg", first)).toBe("/home/tester/foto.jpg");
    expect(await control.receiveFile("tester", "foto.jpg", second)).toBe("/home/tester/foto (1).jpg");
    expect(await run("stat -c '%U %G %a %s %h' /home/tester/foto.jpg; md5sum < /home/tester/foto.jpg")).toBe(
      `tester tester 644 200000 1\n${md5(first)}  -`,
    );
    expect(await run("stat -c '%U %G %a %s' '/home/tester/foto (1).jpg'; md5sum < '/home/tester/foto (1).jpg'")).toBe(
      `tester tester 644 1234\n${md5(second)}  -`,
    );
    expect(await run("ls -A /var/lib/tovi/inbox | wc -l")).toBe("0");
  });

  it("keeps any UTF-8 name, numbers names without an extension at the end, and never touches what is there", async () => {
    const name = "relatório “final” ção 😀.tar.gz";
    expect(await control.receiveFile("tester", name, new Uint8Array([1]))).toBe(`/home/tester/${name}`);
    // The number goes before the last extension, so “.tar.gz” becomes “.tar (1).gz”.
    expect(await control.receiveFile("tester", name, new Uint8Array([2]))).toBe(
      "/home/tester/relatório “final” ção 😀.tar (1).gz",
    );
    expect(await run("mkdir /home/tester/pasta; ln -s /etc/shadow /home/tester/link")).toBe("");
    expect(await control.receiveFile("tester", "pasta", new Uint8Array([3]))).toBe("/home/tester/pasta (1)");
    // The taken name is a link to /etc/shadow. Writing through it would overwrite that file, so
    // the delivery has to pick “link (1)”, and the check below reads the folder, the link and the
    // mode again.
    expect(await control.receiveFile("tester", "link", new Uint8Array([4]))).toBe("/home/tester/link (1)");
    expect(await run("ls -A /home/tester/pasta; readlink /home/tester/link; stat -c '%U %a' /etc/shadow")).toBe(
      "/etc/shadow\nroot 640",
    );
  });

  it.each(["root", "nobody", "ninguem"])(
    "refuses to put a file for %s, and removes it from the inbox",
    async (user) => {
      await expect(control.receiveFile(user, "x.txt", new Uint8Array([1]))).rejects.toMatchObject({
        reason: "no-user",
      });
      expect(await run("ls -A /var/lib/tovi/inbox | wc -l")).toBe("0");
    },
  );

  it("hands a file exported by the user to the page intact, and says it was sent only once the page has it", async () => {
    const made = await run("su tester -c 'head -c 123457 /dev/urandom > ~/dados.bin && md5sum < ~/dados.bin'");
    const sum = made.split(" ")[0];
    // Not awaited yet: tovi-export ends after the page has taken the file, so waiting here would
    // block until the timeout. The same pattern returns in the export cases below.
    const exporting = sh("su tester -c 'cd && tovi-export dados.bin'");
    const file = await nextExport();
    expect(file).toMatchObject({ name: "dados.bin", size: 123457 });
    expect(md5(await control.readExport(file))).toBe(sum);
    await control.tookExport(file);
    const exported = await exporting;
    expect(exported.status).toBe(0);
    expect(exported.out).toMatch(/(^|\n)Arquivo enviado para o aparelho: dados\.bin$/);
    // With two folders ls prints a heading ending in a colon for each; grep -v drops those and
    // grep -c . counts the names left. 0 means nothing remains in the outbox or the user's spool.
    expect(await run("ls -A /var/lib/tovi/outbox /var/spool/tovi-export/1000 | grep -v : | grep -c .")).toBe("0");
  });

  it("refuses, in Portuguese, to export a file the user cannot read", async () => {
    const shadow = await sh("su tester -c 'tovi-export /etc/shadow'");
    expect(shadow).toEqual({ out: "tovi-export: você não tem permissão para ler /etc/shadow.", status: 1 });
    const missing = await sh("su tester -c 'tovi-export /nao/existe'");
    expect(missing).toEqual({ out: "tovi-export: não encontramos o arquivo /nao/existe.", status: 1 });
    const folder = await sh("su tester -c 'tovi-export /etc'");
    expect(folder.status).toBe(1);
    expect(folder.out).toMatch(/^tovi-export: \/etc é uma pasta/);
  });

  it("announces no symbolic link, hard link or someone else's file put into the user's request folder", async () => {
    const spool = "/var/spool/tovi-export/1000";
    // Names that sort before any real request, so the agent has dealt with them before the real one.
    const forged = await sh(
      `su tester -c 'cd ${spool} && ln -s /etc/shadow 0000000000000001-shadow && ` +
        `{ ln /etc/shadow 0000000000000002-shadow 2>/dev/null; echo mine > ~/own && ln ~/own 0000000000000003-own; }'` +
        ` && cp /etc/shadow ${spool}/0000000000000004-rootfile && chown root ${spool}/0000000000000004-rootfile`,
    );
    expect(forged.status).toBe(0);
    // Shows that forged entries are really there before the honest export; an empty folder would
    // let the case pass without testing anything.
    expect(await run(`ls ${spool} | wc -l`)).not.toBe("0");
    const honest = sh("su tester -c 'echo honest > ~/ok.txt && tovi-export ~/ok.txt'");
    const file = await nextExport();
    expect(file).toMatchObject({ name: "ok.txt", size: 7 });
    expect(exports).toEqual([]);
    await control.tookExport(file);
    expect((await honest).status).toBe(0);
    expect(await run(`ls -A /var/lib/tovi/outbox ${spool} | grep -v : | grep -c .`)).toBe("0");
    // The shadow file has a single link, and ~/own still holds its text with one link too:
    // clearing the folder took away the extra names and left the files themselves alone.
    expect(await run("stat -c '%h %U %a' /etc/shadow; cat /home/tester/own; stat -c '%h' /home/tester/own")).toBe(
      "1 root 640\nmine\n1",
    );
    // Covers the agent's lines collected so far, so this list depends on the cases above: an
    // export added before this point has to be added here as well.
    expect(agentLines.filter((l) => l.startsWith("file ")).map((l) => l.split(" ")[2])).toEqual([
      Buffer.from("dados.bin").toString("hex"),
      Buffer.from("ok.txt").toString("hex"),
    ]);
  });
  it("hands the page the length it checked, though the sender's program goes on writing to its request", async () => {
    const spool = "/var/spool/tovi-export/1000";
    // A writer that keeps the request open and appends, as tovi-export's
    // own copy never does; the ring tells the agent.
    const started = await sh(
      `su tester -c '(exec 3>>${spool}/00000000000000aa-grows.txt; while :; do printf x >&3; done) </dev/null >/dev/null 2>&1 & ` +
        `echo $! > /tmp/writer; sleep 1; : > /var/spool/tovi-export/bell/ring'`,
    );
    expect(started.status).toBe(0);
    const file = await nextExport();
    expect(file.name).toBe("grows.txt");
    const data = await control.readExport(file);
    expect(data.length).toBe(file.size);
    expect(new Set(data)).toEqual(new Set([0x78]));
    await control.tookExport(file);
    expect((await sh("kill $(cat /tmp/writer); ls -A /var/lib/tovi/outbox | grep -c .")).out).toBe("0");
  });

  it("keeps an export while no page listens, says it is queued, and offers it to the next page that listens", async () => {
    // With no handler the page counts as not listening, so this has to come before the export
    // starts; otherwise the file would be offered at once and the queued message might not appear.
    exportsHandled.dispose();
    const exporting = sh("su tester -c 'echo fila > ~/fila.txt && cd && tovi-export fila.txt'");
    await guest.waitFor(/Arquivo na fila para o aparelho: fila\.txt/, { timeoutMs: 30_000 });
    expect(exports).toEqual([]);
    exportsHandled = control.onExport((f) => exports.push(f));
    const file = await nextExport();
    expect(file).toMatchObject({ name: "fila.txt", size: 5 });
    expect(new TextDecoder().decode(await control.readExport(file))).toBe("fila\n");
    await control.tookExport(file);
    expect((await exporting).out.split("\n")).toEqual([
      "Arquivo na fila para o aparelho: fila.txt (aguardando o app)",
      "Arquivo enviado para o aparelho: fila.txt",
    ]);
  });

  it("tells the sender when the page does not want the file", async () => {
    const exporting = sh("su tester -c 'echo nao > ~/nao.txt && cd && tovi-export nao.txt'");
    // dropExport in place of tookExport is what turns the sender's result into a refusal with
    // status 1.
    await control.dropExport(await nextExport());
    expect(await exporting).toEqual({ out: "tovi-export: o aparelho não aceitou nao.txt.", status: 1 });
  });

  it("starts its watcher again when it is killed, and takes what rang meanwhile", async () => {
    const before = (await run("pidof inotifyd")).trim();
    expect(before).toMatch(/^\d+$/);
    // Kill and export share one command line, so the request can arrive while the watcher is down.
    // The new process id checked at the end shows that it was in fact started again.
    const exporting = sh(
      "kill " + before + " && su tester -c 'echo outra > ~/outra.txt && cd && tovi-export outra.txt'",
    );
    const file = await nextExport();
    expect(file.name).toBe("outra.txt");
    await control.tookExport(file);
    expect((await exporting).status).toBe(0);
    const after = (await run("pidof inotifyd")).trim();
    expect(after).toMatch(/^\d+$/);
    expect(after).not.toBe(before);
  });

  it("refuses names with C1 controls or bidirectional marks both ways", async () => {
    // U+202E reverses the display of what follows, so this name would appear as “fotoexe.jpg”
    // though it ends in .exe. The page's side answers “invalid”; the commands below try the same
    // from the guest.
    await expect(control.receiveFile("tester", "foto\u202Egpj.exe", new Uint8Array([1]))).rejects.toMatchObject({
      reason: "invalid",
    });
    const refused = await sh(
      "su tester -c \"cd && printf x > $'a\\342\\200\\256b' && tovi-export $'a\\342\\200\\256b'\"",
    );
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/^tovi-export: o nome de .* tem marcas de direção do texto/);
    const c1 = await sh("su tester -c \"cd && printf x > $'c\\302\\205' && tovi-export $'c\\302\\205'\"");
    expect(c1.status).toBe(1);
    expect(c1.out).toMatch(/caracteres de controle/);
  });

  it("hands a user's tovi-guardar to the page and prints the page's answers, ending with their status", async () => {
    const requests: KeepRequest[] = [];
    const listening = control.onKeepRequest((r) => requests.push(r));
    // Counts from 1 and leaves the entries in the list, so the total can be checked at the end. It
    // gives up after about 600 waits of 50 ms, or 30 s.
    const nth = async (n: number) => {
      for (let i = 0; requests.length < n; i++) {
        if (i > 600) throw new Error("no keep request arrived");
        await new Promise((r) => setTimeout(r, 50));
      }
      return requests[n - 1]!;
    };
    try {
      const uid = (await run("id -u tester")).trim();
      const keeping = sh("su tester -c 'tovi-guardar python3'");
      const first = await nth(1);
      expect(first).toEqual({ id: expect.stringMatching(/^[0-9a-f]{16}$/), uid: Number(uid), pkg: "python3" });
      // An undefined status marks a progress line, after which the command keeps waiting. A
      // number, as in the next answer, ends it with that status.
      await control.answerKeep(first, "Guardando python3 (8,0 MB)…", undefined);
      // The command takes one answer at a time: the next once it read this one.
      await guest.waitFor(/Guardando python3/);
      await new Promise((r) => setTimeout(r, 500));
      await control.answerKeep(first, "python3 guardado: funciona sem internet.", 0);
      expect(await keeping).toEqual({
        out: "Guardando python3 (8,0 MB)…\npython3 guardado: funciona sem internet.",
        status: 0,
      });

      const asking = sh("su tester -c tovi-guardar");
      const second = await nth(2);
      expect(second.pkg).toBeUndefined();
      await control.answerKeep(second, "Nenhum pacote guardado.", 3);
      expect(await asking).toEqual({ out: "Nenhum pacote guardado.", status: 3 });

      const bad = await sh("su tester -c 'tovi-guardar ../etc'");
      expect(bad.status).toBe(1);
      expect(bad.out).toMatch(/^tovi-guardar: nome de pacote inválido/);
      expect(requests).toHaveLength(2);
    } finally {
      listening.dispose();
    }
  });

  // Made in /dev/shm, a tmpfs: the VM's own files cannot hold a name that is not UTF-8.
  it.each([
    ["a zero-width space", "a\\342\\200\\213b", "tem caracteres invisíveis", "a\\xe2\\x80\\x8bb"],
    ["the Hangul filler", "\\343\\205\\244.txt", "tem caracteres invisíveis", "\\xe3\\x85\\xa4.txt"],
    ["a cursor-position request", "e\\033[6n", "tem caracteres de controle", "e\\x1b[6n"],
    ["a name not in UTF-8", "caf\\351", "não está em UTF-8", "caf\\xe9"],
  ])("tovi-export refuses a name with %s, saying why, the name shown escaped", async (_what, name, why, shown) => {
    // The octal escapes reach the shell as text, and $'…' turns them into the raw bytes of the
    // name.
    const result = await sh(`su tester -c "cd /dev/shm && printf x > $'${name}' && tovi-export $'${name}'"`);
    expect(result.status).toBe(1);
    const said = `tovi-export: o nome de ${shown} ${why}`;
    // Compared as plain text, since the expected name can contain backslashes that a pattern would
    // read as escapes.
    expect(result.out.slice(0, said.length)).toBe(said);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what must not be there
    expect(result.out).not.toMatch(/[\x00-\x09\x0b-\x1f]/);
    await run("rm -f /dev/shm/*");
  });

  it("refuses invisible names itself both ways, whatever the page or the user's programs send it", async () => {
    const id = "00000000000000ab";
    await guest.machine.createFile(`var/lib/tovi/inbox/${id}`, new Uint8Array([1]));
    // The inbox file and the put line are written by hand, without the check in receiveFile, so
    // the refusal has to come from the agent. The name is sent in hex, as the protocol wants it.
    guest.machine.sendControl(
      new TextEncoder().encode(`\nput 990 ${id} tester ${Buffer.from("a\u200bb").toString("hex")}\n`),
    );
    await agentLine(/^err 990 /);
    expect(
      await run("ls -A /var/lib/tovi/inbox; [ -e \"/home/tester/$(printf 'a\\342\\200\\213b')\" ] && echo there"),
    ).toBe("");
    const spool = "/var/spool/tovi-export/1000";
    // Puts the request straight into the spool, without tovi-export and its own check of names.
    // Its number sorts before a real one, so the agent meets it first.
    const forged = await sh(`su tester -c "printf x > ${spool}/0000000000000005-$'\\343\\205\\244'"`);
    expect(forged.status).toBe(0);
    const honest = sh("su tester -c 'echo sim > ~/visivel.txt && tovi-export ~/visivel.txt'");
    const file = await nextExport();
    expect(file.name).toBe("visivel.txt");
    expect(exports).toEqual([]);
    await control.tookExport(file);
    expect((await honest).status).toBe(0);
    expect(agentLines.some((l) => l.startsWith("file 0000000000000005 "))).toBe(false);
  });

  it("boots again when the guest reboots, with its files, and the agent says hello so the page can tell the clock and size anew", async () => {
    const starts: number[] = [];
    const sub = control.onAgentStart((version) => starts.push(version));
    try {
      expect((await sh("echo antes-do-reboot > /root/kept && sync")).status).toBe(0);
      // The earlier boot printed the same READY line; searching from here keeps it from being
      // taken for the new one.
      const from = out().length;
      guest.send("reboot\n");
      await guest.waitFor(/Linux version 6\./, { from, timeoutMs: 120_000 });
      await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { from, timeoutMs: 240_000 });
      await guest.waitFor(/# $/, { from });
      expect(await run("cat /root/kept")).toBe("antes-do-reboot");
      const end = Date.now() + 30_000;
      // If the time runs out the loop just ends, and the check below fails with an empty list.
      // Exactly one start is expected, with the same version as in “hello 1”.
      while (starts.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      expect(starts).toEqual([1]);
      // The GuestControl made before the reboot must go on working with the restarted agent.
      await control.ping();
    } finally {
      sub.dispose();
    }
  });
  it("starts again, with its files, when the guest powers itself off", async () => {
    expect((await sh("echo antes-do-poweroff > /root/kept && sync")).status).toBe(0);
    const from = out().length;
    guest.send("poweroff\n");
    // With no power-off device, Linux halts the processor.
    await guest.waitFor(/reboot: System halted/, { from, timeoutMs: 120_000 });
    // No command is sent between the halt and this wait, so the machine has to start again by
    // itself.
    await guest.waitFor(/\r\nTOVIVM_READY\r\n/, { from, timeoutMs: 240_000 });
    await guest.waitFor(/# $/, { from });
    expect(await run("cat /root/kept")).toBe("antes-do-poweroff");
  });
});
