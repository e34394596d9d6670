// The page's side of the control channel against a scripted machine: how
// commands are encoded and checked, and how the agent's lines are parsed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ControlError,
  clockArgument,
  controlMessages,
  decodeHex,
  type ExportedFile,
  encodeName,
  fittingName,
  GuestControl,
  INBOX,
  NAME_BYTES,
  OUTBOX,
  parseAgentLine,
  randomId,
} from "../../../src/guest/control.ts";
import { machineSettings } from "../../../src/machine/settings.ts";
import { FakeMachine, flush } from "../../support/doubles.ts";

/**
 * Expected values come from Node's own encoder, independent of the code under test.
 */
const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");

describe("encodeName", () => {
  // A leading hyphen or dot and a name of three dots are all allowed; of the dot names only "."
  // and ".." are refused below. The last row is the longest name accepted.
  it.each([
    ["foto.jpg", "666f746f2e6a7067"],
    ["a", "61"],
    ["ação 😀.txt", hex("ação 😀.txt")],
    ["meu arquivo (2).tar.gz", hex("meu arquivo (2).tar.gz")],
    ["-n", "2d6e"],
    ["...", "2e2e2e"],
    [".bashrc", hex(".bashrc")],
    // An emoji's variation selector is part of how it is drawn.
    ["❤️.txt", hex("❤️.txt")],
    ["x".repeat(NAME_BYTES), "78".repeat(NAME_BYTES)],
  ])("%j becomes the hex of its UTF-8 bytes", (name, expected) => {
    expect(encodeName(name)).toBe(expected);
    // Decoding must give the name back unchanged, without any normalisation on the way.
    expect(decodeHex(encodeName(name))).toBe(name);
  });

  // The limit counts bytes: each "ç" takes two, so just over half of NAME_BYTES letters is already
  // too long. Lone surrogates have no UTF-8 form and must be refused, not replaced.
  it.each([
    ["empty", ""],
    ["dot", "."],
    ["dot dot", ".."],
    ["a slash", "a/b"],
    ["only a slash", "/"],
    ["a NUL", "a\0b"],
    ["a line feed", "a\nb"],
    ["a carriage return", "a\rb"],
    ["a tab", "a\tb"],
    ["DEL", "a\x7fb"],
    ["an escape", "\x1b[31m"],
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate", "\udc00"],
    ["one byte too many", "x".repeat(NAME_BYTES + 1)],
    ["a C1 control", "a\u0085b"],
    ["the last C1 control", "a\u009f"],
    ["a right-to-left override", "foto\u202Egpj.exe"],
    ["a left-to-right mark", "a\u200Eb"],
    ["a first-strong isolate", "a\u2068b"],
    ["an Arabic letter mark", "\u061Ca"],
    ["too many bytes in few letters", "ç".repeat(NAME_BYTES / 2 + 1)],
    // Drawn as nothing, so "ab" and "a\u200bb" look alike.
    ["a zero-width space", "a\u200Bb"],
    ["a zero-width joiner", "a\u200Db"],
    ["a word joiner", "a\u2060b"],
    ["an invisible plus", "a\u2064b"],
    ["a byte order mark", "\uFEFFa"],
    ["the Hangul filler", "\u3164"],
    ["the Hangul choseong filler", "a\u115Fb"],
    ["the Hangul jungseong filler", "a\u1160b"],
    ["the halfwidth Hangul filler", "a\uFFA0b"],
    ["a soft hyphen", "pay\u00ADpal.txt"],
    ["a line separator", "a\u2028b"],
    ["a tag character", "a\u{E0041}b"],
  ])("refuses %s", (_what, name) => {
    expect(() => encodeName(name)).toThrow(ControlError);
    // The message carries the refused name, so it is compared for each row.
    expect(() => encodeName(name)).toThrow(controlMessages.badName(name));
  });
});

describe("fittingName", () => {
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // The ellipsis takes 3 bytes in UTF-8, which all the sums include: with ".gz" it leaves
  // NAME_BYTES - 6 for the stem. Only the last extension is kept, so ".tar" goes with the stem. An
  // odd byte left over by two-byte letters stays unused.
  it.each([
    ["a name that fits stays", "foto.jpg", "foto.jpg"],
    ["the extension stays whole", `${"a".repeat(300)}.tar.gz`, `${"a".repeat(NAME_BYTES - 6)}….gz`],
    ["no extension", "b".repeat(400), `${"b".repeat(NAME_BYTES - 3)}…`],
    ["an overlong extension is cut with the rest", `x.${"e".repeat(300)}`, `x.${"e".repeat(NAME_BYTES - 5)}…`],
    ["characters are never split", "ç".repeat(200), `${"ç".repeat((NAME_BYTES - 3) >> 1)}…`],
    ["a name that is not plain is left to be refused", `${"a".repeat(300)}/x`, `${"a".repeat(300)}/x`],
  ])("%s", (_, name, expected) => {
    const fitted = fittingName(name);
    expect(fitted).toBe(expected);
    // A name returned unchanged may still be too long, as in the row with a slash; every other
    // result must fit.
    if (fitted !== name || bytes(name) <= NAME_BYTES) expect(bytes(fitted)).toBeLessThanOrEqual(NAME_BYTES);
  });
});

describe("clockArgument", () => {
  // Seconds with exactly three decimals: 7 ms must read ".007", not ".7". The last two rows are
  // the first and last moments accepted.
  it.each([
    [new Date(1_700_000_000_000), "1700000000.000"],
    [new Date(1_700_000_000_007), "1700000000.007"],
    [new Date(1_700_000_000_999), "1700000000.999"],
    [new Date(Date.UTC(2000, 0, 1)), "946684800.000"],
    [new Date(Date.UTC(2099, 11, 31, 23, 59, 59, 999)), "4102444799.999"],
  ])("%s is %s", (date, text) => {
    expect(clockArgument(date)).toBe(text);
  });

  it.each([
    ["an invalid date", new Date(NaN)],
    ["1999", new Date(Date.UTC(1999, 11, 31, 23, 59, 59))],
    ["2100", new Date(Date.UTC(2100, 0, 1))],
  ])("refuses %s", (_what, date) => {
    expect(() => clockArgument(date)).toThrow(controlMessages.badClock);
  });
});

describe("parseAgentLine", () => {
  // A tagless error gives a null tag. The data of an "ok" stays in hex, while a file's name
  // arrives already decoded.
  it.each([
    ["ok 1 ping", { kind: "ok", tag: 1, verb: "ping" }],
    ["ok 999999999 clock", { kind: "ok", tag: 999999999, verb: "clock" }],
    ["ok 7 put 2f686f6d65", { kind: "ok", tag: 7, verb: "put", data: "2f686f6d65" }],
    ["err 3 no-user", { kind: "err", tag: 3, reason: "no-user" }],
    ["err - bad-args", { kind: "err", tag: null, reason: "bad-args" }],
    ["hello 1", { kind: "hello", version: 1 }],
    [
      "file 0123456789abcdef 666f746f2e6a7067 42",
      { kind: "file", file: { id: "0123456789abcdef", name: "foto.jpg", size: 42 } },
    ],
    ["file 0123456789abcdef 61 0", { kind: "file", file: { id: "0123456789abcdef", name: "a", size: 0 } }],
  ])("reads %j", (line, parsed) => {
    expect(parseAgentLine(line)).toEqual(parsed);
  });

  // The form is strict: single spaces, lower-case hex in whole bytes, tags of one to nine digits
  // with no leading zero. Accepting near misses would let noise on the channel settle a command.
  it.each([
    "",
    "ok",
    "ok 1",
    "ok 0 ping",
    "ok 01 ping",
    "ok 1234567890 ping",
    "ok x ping",
    "ok 1 PING",
    "ok 1 put 2F",
    "ok 1 put 2",
    "ok 1 put 2f extra",
    "ok  1 ping",
    "ok 1 ping ",
    "err 1",
    "err 1 no user",
    "hello",
    "hello 0",
    "file 0123456789abcde 61 1",
    "file 0123456789ABCDEF 61 1",
    "file 0123456789abcdef 6 1",
    "file 0123456789abcdef 61 -1",
    "file 0123456789abcdef 61 01",
    "file 0123456789abcdef 61",
    `file 0123456789abcdef ${"61".repeat(NAME_BYTES + 1)} 1`,
    // Names the agent never hands out: not UTF-8, a control, a direction mark, a path.
    "file 0123456789abcdef 61ff 1",
    "file 0123456789abcdef 611b 1",
    "file 0123456789abcdef 61c285 1",
    "file 0123456789abcdef 61e280ae 1",
    "file 0123456789abcdef 61e2808b 1",
    "file 0123456789abcdef e385a4 1",
    "file 0123456789abcdef 612f62 1",
    "file 0123456789abcdef 2e2e 1",
    // Its own commands, should they ever come back as echo.
    "ping 1",
    "clock 2 1700000000.000",
    "put 3 0123456789abcdef ana 61",
  ])("is not the agent's: %j", (line) => {
    expect(parseAgentLine(line)).toBeNull();
  });
});

describe("randomId", () => {
  it("is 16 lower-case hex digits, different each time", () => {
    // Array.from hands each call a value and an index, which the generator must ignore.
    const ids = new Set(Array.from({ length: 50 }, randomId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("GuestControl over a scripted machine", () => {
  let m: FakeMachine;
  let control: GuestControl;
  // Fixed ids make the inbox paths and the command lines predictable.
  const ids = ["00112233445566aa", "00112233445566bb"];
  beforeEach(() => {
    m = new FakeMachine(machineSettings(128));
    // The counter restarts for each test, so the first file always gets the first id.
    let n = 0;
    control = new GuestControl(m, { timeoutMs: 1000, newId: () => ids[n++ % ids.length]! });
    // The agent has started (see "before the agent is heard from" for what happens until then).
    m.emitControl("hello 1\n");
  });
  afterEach(() => {
    // Disposed before the real clock returns, so a timer it still has to clear belongs to the
    // clock that made it.
    control.dispose();
    vi.useRealTimers();
  });
  /** The command lines sent so far (each follows an empty line). */
  const sent = () => m.controlText().split("\n").filter(Boolean);

  it("sends each command on a line of its own after a line feed, with a fresh tag", async () => {
    const a = control.ping();
    const b = control.setSize(40, 120);
    // The raw text is compared here, because `sent` drops the empty lines. The leading line feed
    // ends any half-written line, which would otherwise run into the command.
    expect(m.controlText()).toBe("\nping 1\n\nsize 2 40 120\n");
    m.emitControl("ok 1 ping\nok 2 size\n");
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  it("settles each command on the reply with its tag, in whatever order they come", async () => {
    const results: string[] = [];
    const a = control.setSize(1, 1).then(() => results.push("a"));
    const b = control.setClock(new Date(1_700_000_000_250)).then(() => results.push("b"));
    expect(sent()).toEqual(["size 1 1 1", "clock 2 1700000000.250"]);
    // The second command is answered while the first still waits; only the tag links a reply to
    // its command.
    m.emitControl("ok 2 clock\n");
    await b;
    expect(results).toEqual(["b"]);
    m.emitControl("ok 1 size\n");
    await a;
    expect(results).toEqual(["b", "a"]);
  });

  it("takes a reply split into single bytes, with a carriage return before the line feed", async () => {
    const p = control.ping();
    for (const ch of "ok 1 ping\r\n") m.emitControl(ch);
    await expect(p).resolves.toBeUndefined();
  });

  it("ignores what is not a reply to a waiting command: echo, noise, unknown tags, tagless errors", async () => {
    const p = control.ping();
    // The last line has the right tag and verb, but the extra word makes it no reply at all, so
    // the command must go on waiting.
    m.emitControl("ping 1\ngarbage\x00\xff\nok 5 ping\nerr - bad-args\nok 1 ping extra\n");
    let settled = false;
    // Both outcomes set the flag, so a wrong rejection would be noticed too.
    p.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Promise callbacks need a turn to run; checked at once, the flag would be false whatever had
    // happened.
    await flush();
    expect(settled).toBe(false);
    m.emitControl("ok 1 ping\n");
    await expect(p).resolves.toBeUndefined();
  });

  it("drops an overlong line whole, and reads the next one", async () => {
    const p = control.ping();
    // Dropping runs up to the line feed, so the good reply after it starts a line of its own and
    // is read.
    m.emitControl("ok 1 ping" + "x".repeat(5000) + "\nok 1 ping\n");
    await expect(p).resolves.toBeUndefined();
  });

  it("fails a command on the agent's error reply with a Portuguese message and the reason", async () => {
    const p = control.setSize(24, 80);
    m.emitControl("err 1 bad-args\n");
    // Turning the rejection into a value allows both the class and the fields to be checked on one
    // error.
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ControlError);
    expect(err).toMatchObject({ message: controlMessages.refused, reason: "bad-args" });
  });

  it("fails a command whose reply names another verb", async () => {
    const p = control.ping();
    // The tag matches, so the command fails at once instead of waiting for its timeout.
    m.emitControl("ok 1 clock\n");
    await expect(p).rejects.toMatchObject({ message: controlMessages.failed });
  });

  it("fails a command that gets no reply in time, and ignores a late reply", async () => {
    // The command's timeout starts with the call, so the fake clock has to be in place before it.
    vi.useFakeTimers();
    const p = control.ping();
    // The handler is attached before time moves; otherwise the rejection could count as unhandled.
    const caught = p.catch((e: unknown) => e);
    // 999 ms and 1 ms add up to the limit of 1000. The empty chunk between them is no reply and
    // must not restart the wait.
    vi.advanceTimersByTime(999);
    m.emitControl("");
    vi.advanceTimersByTime(1);
    expect(await caught).toMatchObject({ message: controlMessages.timeout, reason: "timeout" });
    // Tags are not reused after a timeout, so this late answer cannot settle the next command by
    // mistake.
    m.emitControl("ok 1 ping\n");
    // The next command gets the next tag.
    const q = control.ping();
    expect(sent().pop()).toBe("ping 2");
    m.emitControl("ok 2 ping\n");
    await expect(q).resolves.toBeUndefined();
  });

  it.each([
    [0, 80],
    [24, 0],
    [1001, 80],
    [24, 1001],
    [24.5, 80],
    [NaN, 80],
    [-1, 80],
  ])("refuses the size %s × %s without sending anything", async (rows, cols) => {
    // A bad size comes back as a rejected promise, not as an exception from the call itself.
    await expect(control.setSize(rows, cols)).rejects.toMatchObject({ message: controlMessages.badSize });
    expect(m.controlSent).toEqual([]);
  });

  it("accepts the size bounds 1 and 1000", async () => {
    const p = Promise.all([control.setSize(1, 1000), control.setSize(1000, 1)]);
    expect(sent()).toEqual(["size 1 1 1000", "size 2 1000 1"]);
    m.emitControl("ok 1 size\nok 2 size\n");
    await p;
  });

  it("sends a seed as lower-case hex and settles on its reply", async () => {
    // The pattern includes bytes below 16, such as 0 at index 0 and 3 at index 7, whose hex needs
    // a leading zero.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    const p = control.seed(bytes);
    expect(sent()).toEqual([`seed 1 ${Buffer.from(bytes).toString("hex")}`]);
    m.emitControl("ok 1 seed\n");
    await expect(p).resolves.toBeUndefined();
  });

  // 64 bytes pass in the test above, so 63 is the first length too short.
  it.each([0, 63, 257])("refuses a seed of %s bytes without sending anything", async (length) => {
    await expect(control.seed(new Uint8Array(length))).rejects.toMatchObject({ reason: "invalid" });
    expect(m.controlSent).toEqual([]);
  });

  it("refuses a clock outside 2000–2099 without sending anything", async () => {
    await expect(control.setClock(new Date(Date.UTC(1970, 0, 1)))).rejects.toMatchObject({
      message: controlMessages.badClock,
    });
    expect(m.controlSent).toEqual([]);
  });

  describe("receiveFile", () => {
    // Both 0 and 255 are in here, so the content has to travel as bytes and not as text.
    const data = new Uint8Array([0, 1, 2, 255]);

    it("creates the file in the inbox, then names it, the user and the hex name; resolves with the guest's path", async () => {
      const p = control.receiveFile("ana", "relatório final.pdf", data);
      // The file is written asynchronously and the command follows it; without this turn there
      // would be nothing to see yet.
      await flush();
      // The file is stored under the random id. The user's name for it travels only as hex in the
      // command, so it never becomes part of this path.
      expect([...m.files.keys()]).toEqual([`${INBOX}/00112233445566aa`]);
      expect(m.files.get(`${INBOX}/00112233445566aa`)).toEqual(data);
      expect(sent()).toEqual([`put 1 00112233445566aa ana ${hex("relatório final.pdf")}`]);
      // The guest has the last word on the name: here it added "(1)", and the caller gets the path
      // from the reply, not the one it asked for.
      m.emitControl(`ok 1 put ${hex("/home/ana/relatório final (1).pdf")}\n`);
      await expect(p).resolves.toBe("/home/ana/relatório final (1).pdf");
    });

    // A user name starts with a lower-case letter and is shorter than 33 characters. Since it goes
    // into the command unencoded, a space in it would shift the arguments.
    it.each(["", "Ana", "1ana", "a b", "ana;rm", "a".repeat(33), "../root"])(
      "refuses the user name %j without writing or sending anything",
      async (user) => {
        await expect(control.receiveFile(user, "x", data)).rejects.toMatchObject({
          message: controlMessages.badUser(user),
        });
        // The check comes before the write, so a refusal leaves no file behind in the inbox.
        expect(m.files.size).toBe(0);
        expect(m.controlSent).toEqual([]);
      },
    );

    it.each(["", ".", "..", "a/b", "a\nb"])(
      "refuses the file name %j without writing or sending anything",
      async (name) => {
        await expect(control.receiveFile("ana", name, data)).rejects.toMatchObject({
          message: controlMessages.badName(name),
        });
        expect(m.files.size).toBe(0);
        expect(m.controlSent).toEqual([]);
      },
    );

    it("says so when the file cannot be written into the guest, and sends nothing", async () => {
      // Makes the write fail. The command must not follow, as it would name a file that is not
      // there.
      m.createResult = async () => {
        throw new Error("File not found");
      };
      await expect(control.receiveFile("ana", "x", data)).rejects.toMatchObject({
        message: controlMessages.notWritten("File not found"),
        reason: "transfer",
      });
      expect(m.controlSent).toEqual([]);
    });

    it.each([
      ["no-user", controlMessages.noUser("ana")],
      ["exists", controlMessages.exists("x.txt")],
      ["no-file", controlMessages.noFile],
      ["bad-args", controlMessages.refused],
      ["failed", controlMessages.failed],
    ])("turns the agent's %s into a message for the user", async (reason, message) => {
      const p = control.receiveFile("ana", "x.txt", data);
      // The command has to be out before the error arrives, or tag 1 would belong to nothing.
      await flush();
      m.emitControl(`err 1 ${reason}\n`);
      await expect(p).rejects.toMatchObject({ message, reason });
    });
  });

  describe("exports", () => {
    const announce = (id: string, name: string, size: number) => m.emitControl(`file ${id} ${hex(name)} ${size}\n`);

    // The arrow functions look `control` up when called; the table is built before beforeEach has
    // created it.
    it.each([
      ["took", (f: ExportedFile) => control.tookExport(f)],
      ["drop", (f: ExportedFile) => control.dropExport(f)],
    ])("reports each announced file to the handlers, reads it from the outbox and answers %s", async (verb, answer) => {
      const seen: ExportedFile[] = [];
      // Registering a handler sends "list 1" by itself, which is why the answer below has tag 2.
      control.onExport((f) => seen.push(f));
      m.files.set(`${OUTBOX}/0123456789abcdef`, new Uint8Array([7, 8, 9]));
      announce("0123456789abcdef", "nota ç.txt", 3);
      // The handler runs while the line is being read, so no waiting is needed here.
      expect(seen).toEqual([{ id: "0123456789abcdef", name: "nota ç.txt", size: 3 }]);
      const file = seen[0]!;
      expect(await control.readExport(file)).toEqual(new Uint8Array([7, 8, 9]));
      const answered = answer(file);
      // Reading the file sends no command: it comes straight from the outbox, and only the answer
      // tells the agent about it.
      expect(sent()).toEqual(["list 1", `${verb} 2 0123456789abcdef`]);
      m.emitControl(`ok 2 ${verb}\n`);
      await answered;
    });

    it("fails to read an export whose size is not the announced one, or that is gone", async () => {
      // Two bytes where three were announced: a file of the wrong size is an error, not a shorter
      // result.
      m.files.set(`${OUTBOX}/0123456789abcdef`, new Uint8Array([7, 8]));
      const file = { id: "0123456789abcdef", name: "a.bin", size: 3 };
      await expect(control.readExport(file)).rejects.toMatchObject({ message: controlMessages.notRead("a.bin") });
      await expect(control.readExport({ ...file, id: "fedcba9876543210" })).rejects.toMatchObject({
        reason: "transfer",
      });
    });

    it("leaves exports waiting in the guest while nobody listens, and asks for them when a handler comes", async () => {
      const seen: string[] = [];
      const sub = control.onExport((f) => seen.push(f.name));
      announce("0123456789abcdef", "a", 1);
      // From here nobody listens, so the announcement of "b" must not be marked as reported, or
      // the next handler would never hear of it.
      sub.dispose();
      announce("1123456789abcdef", "b", 1);
      expect(seen).toEqual(["a"]);
      expect(sent()).toEqual(["list 1"]);
      // A new handler makes the control ask for the list again, since announcements made in
      // between reached nobody.
      control.onExport((f) => seen.push(f.name));
      expect(sent()).toEqual(["list 1", "list 2"]);
      // The list announces both again; "a" was reported already and stays unanswered.
      announce("0123456789abcdef", "a", 1);
      announce("1123456789abcdef", "b", 1);
      m.emitControl("ok 2 list\n");
      expect(seen).toEqual(["a", "b"]);
    });

    it("reports an export again once answered and announced anew, and forgets all when the agent starts again", async () => {
      const seen: string[] = [];
      control.onExport((f) => seen.push(f.name));
      announce("0123456789abcdef", "a", 1);
      // The agent's start clears the record of reported ids, so the same id counts as new in the
      // next announcement.
      m.emitControl("hello 1\n");
      announce("0123456789abcdef", "a", 1);
      expect(seen).toEqual(["a", "a"]);
    });

    it("refuses to drop something that is not an export id", async () => {
      // The id is checked before anything is sent; a path would otherwise reach the guest as an
      // argument.
      await expect(control.dropExport("../../etc/shadow")).rejects.toBeInstanceOf(ControlError);
      expect(m.controlSent).toEqual([]);
    });
  });

  describe("before the agent is heard from", () => {
    let fresh: GuestControl;
    beforeEach(() => {
      // Set before the control is made, so its probes and timeouts both run on the fake clock.
      vi.useFakeTimers();
      // Shares the machine with the outer control, which hears the same lines but has no command
      // waiting for them.
      fresh = new GuestControl(m, { timeoutMs: 5000 });
    });
    afterEach(() => fresh.dispose());
    const lines = () => m.controlText().split("\n").filter(Boolean);

    it("holds commands back and asks with a ping every second, then sends them once a reply comes", async () => {
      const a = fresh.setSize(3, 4);
      const b = fresh.ping();
      // Should an expectation below fail, disposing rejects these promises; the empty handlers
      // keep that from being reported as a second, unhandled error.
      a.catch(() => {});
      b.catch(() => {});
      // Tags: the size 1, the first probe 2, the ping 3, the next probe 4.
      expect(lines()).toEqual(["ping 2"]);
      vi.advanceTimersByTime(1000);
      expect(lines()).toEqual(["ping 2", "ping 4"]);
      // Any answered probe releases the queue, in the order of the calls and with the tags given
      // at the call, so "ping 3" goes out after "ping 4".
      m.emitControl("ok 4 ping\n");
      expect(lines()).toEqual(["ping 2", "ping 4", "size 1 3 4", "ping 3"]);
      // Once the agent is heard from, the probing stops: three more seconds add no line.
      vi.advanceTimersByTime(3000);
      expect(lines()).toHaveLength(4);
      m.emitControl("ok 2 ping\nok 1 size\nok 3 ping\n");
      await expect(a).resolves.toBeUndefined();
      await expect(b).resolves.toBeUndefined();
    });

    it("takes the agent's hello as heard from, and sends at once from then on", () => {
      void fresh.ping().catch(() => {});
      m.emitControl("hello 1\n");
      // Tag 1 went to the held-back ping when it was called and 2 to the probe, so the probe shows
      // up first.
      expect(lines()).toEqual(["ping 2", "ping 1"]);
      void fresh.ping().catch(() => {});
      expect(lines()).toEqual(["ping 2", "ping 1", "ping 3"]);
    });

    it("does not take a reply whose tag a held-back command has as that command's answer", async () => {
      const p = fresh.setSize(5, 6);
      let settled = false;
      p.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The line shows that the agent is there, so the command goes out. It cannot be the
      // command's own reply, though, as the command had not been sent when it came.
      m.emitControl("err 1 bad-args\n");
      await Promise.resolve();
      expect(settled).toBe(false);
      expect(lines()).toEqual(["ping 2", "size 1 5 6"]);
      m.emitControl("ok 1 size\n");
      await expect(p).resolves.toBeUndefined();
    });

    it("times a held-back command out from the call, and then stops asking", async () => {
      const p = fresh.ping().catch((e: unknown) => e);
      // The wait is counted from the call, not from sending, so a command the agent never got
      // still fails after 5000 ms.
      vi.advanceTimersByTime(5000);
      expect(await p).toMatchObject({ reason: "timeout" });
      const asked = lines().length;
      // With nothing left to send there is no reason to probe, and the number of lines stays the
      // same.
      vi.advanceTimersByTime(5000);
      expect(lines()).toHaveLength(asked);
    });
  });

  it("tells the agent's start to its handlers", () => {
    const versions: number[] = [];
    // The start sent in beforeEach came before this handler and is not replayed, so just one
    // version is seen.
    control.onAgentStart((v) => versions.push(v));
    m.emitControl("hello 1\n");
    expect(versions).toEqual([1]);
  });

  it("once disposed, fails what waits, stops listening and refuses new commands", async () => {
    const p = control.ping();
    control.dispose();
    // A waiting command is failed by the disposal itself, not left to run into its timeout.
    await expect(p).rejects.toMatchObject({ message: controlMessages.closed, reason: "closed" });
    const seen: unknown[] = [];
    // Registering after disposal does not throw, but neither line below reaches the handler.
    control.onExport((f) => seen.push(f));
    m.emitControl("file 0123456789abcdef 61 1\nhello 1\n");
    expect(seen).toEqual([]);
    await expect(control.ping()).rejects.toMatchObject({ reason: "closed" });
    await expect(control.receiveFile("ana", "x", new Uint8Array())).rejects.toMatchObject({ reason: "closed" });
    // The closed state is checked before the write, so no file is left in the guest.
    expect(m.files.size).toBe(0);
    // A second disposal must do no harm; afterEach adds a third.
    control.dispose();
  });
});
