// Each of the controller's features alone over its core: what it does on the
// core's events and its own controls, with no other feature attached.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Files, TRANSFER_LIMIT_BYTES } from "../../../src/app/files.ts";
import { GuestSeed, SEED_INPUT_HOLD_MS } from "../../../src/app/guest-seed.ts";
import { CLOCK_LATE_MS, GuestSync } from "../../../src/app/guest-sync.ts";
import { Save } from "../../../src/app/save.ts";
import { FETCH_NOTICE_DELAY_MS, KEEP_OFFERED, KEEP_WANTED, Tools } from "../../../src/app/tools.ts";
import { type Preferences, visitPreferences } from "../../../src/base/preferences.ts";
import { line, status, tools as text } from "../../../src/base/text.ts";
import { ControlError } from "../../../src/guest/protocol.ts";
import type { KeepOptions, ToolSet } from "../../../src/offline/toolset.ts";
import { flush, makeCore } from "../../support/doubles.ts";

describe("guest sync alone", () => {
  it("tells the size once the guest is ready and again only when it changed; the clock when the machine runs again", () => {
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, term, control } = session("starting");
    core.refit();
    // A refit while the guest is still starting is held back; the size goes out at becomeReady
    // instead.
    expect(control.told).toEqual([]);
    core.becomeReady(s, { username: "ana", memory: 128 });
    // Still 30 by 100, as already told, so this refit adds nothing. The next one, with 20 rows,
    // does.
    core.refit();
    term.rows = 20;
    core.refit();
    core.ranAgainWithGuestUp(s);
    // Clock entries end in a time that differs from run to run, so they are cut down to the bare
    // word before comparing.
    expect(control.told.map((t) => (t.startsWith("clock") ? "clock" : t))).toEqual([
      "size 30 100",
      "size 20 100",
      "clock",
    ]);
  });

  it.each([
    ["running", ["size 30 100", "clock"]],
    ["starting", []],
  ] as const)("an agent that starts again while %s is told %j", (kind, told) => {
    const { core, session } = makeCore();
    new GuestSync(core);
    const { control } = session(kind);
    control.agentStarts();
    // The size goes out before the clock. An agent starting under a machine that is still starting
    // hears nothing yet, since telling waits for the guest to be ready.
    expect(control.told.map((t) => (t.startsWith("clock") ? "clock" : t))).toEqual(told);
  });

  it("tells the clock again while the agent is silent, and once more, last, when its answer came late", async () => {
    vi.useFakeTimers();
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, control } = session("running");
    const start = Date.now();
    // A promise that never settles stands for an agent that gives no answer at all.
    const silent = () => new Promise<void>(() => {});
    // The first is answered only after the agent was held up; the one sent meanwhile never is.
    control.clockAnswers.push(() => new Promise<void>((r) => setTimeout(r, CLOCK_LATE_MS + 500)), silent);
    core.ranAgainWithGuestUp(s);
    await vi.advanceTimersByTimeAsync(60_000);
    // Each entry is "clock" and a time in milliseconds, and the fake timers move Date too, so the
    // differences are exact: one at once, a retry after 1000, and a last one when the late answer
    // arrives at CLOCK_LATE_MS + 500. That late answer means the first time was applied when
    // already old, hence the fresh one. Nothing more follows within the minute.
    expect(control.told.map((t) => Number(t.split(" ")[1]) - start)).toEqual([0, 1000, CLOCK_LATE_MS + 500]);
  });

  it("stops listening to a session once it is disposed", () => {
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, control } = session("running");
    s.dispose();
    control.agentStarts();
    expect(control.told).toEqual([]);
  });
});

describe("guest seed alone", () => {
  afterEach(() => {
    // Tests here run on fake time; without this, later tests that wait on a real setTimeout would
    // hang.
    vi.useRealTimers();
  });

  /** A running session whose agent answers seeds as `answer` says at the time; typed input is recorded by the machine. */
  function seeded(answer: () => "silent" | "timeout" | "ok") {
    // Fake timers go in before the core and the feature exist, so that whatever they schedule is
    // under the test's control.
    vi.useFakeTimers();
    const { core, session } = makeCore();
    new GuestSeed(core);
    const s = session("running");
    s.control.seedResult = () => {
      // Asked again at every try, so a test can change its variable midway and the next seed gets
      // the new answer.
      const a = answer();
      if (a === "ok") return Promise.resolve();
      // A timeout rejects the try, whereas "silent" leaves the promise open for good; the feature
      // has to cope with both.
      if (a === "timeout") return Promise.reject(new ControlError("x", "timeout"));
      return new Promise<void>(() => {});
    };
    return { core, ...s, typed: () => s.machine.sent.length };
  }

  it("hands over fresh bytes each time the machine runs again, again while the agent is silent, until it answers", async () => {
    let answer: "silent" | "ok" = "silent";
    const { core, session, control } = seeded(() => answer);
    core.ranAgainWithGuestUp(session);
    await vi.advanceTimersByTimeAsync(3000);
    // Three tries go out in the first three seconds, none of them answered. The fourth is
    // answered, and two further minutes bring no fifth.
    expect(control.seeds).toHaveLength(3);
    answer = "ok";
    await vi.advanceTimersByTimeAsync(4000);
    expect(control.seeds).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(control.seeds).toHaveLength(4);
    const hex = control.seeds.map((b) => Buffer.from(b).toString("hex"));
    // Hex strings compare by content, which byte arrays in a Set would not; four distinct strings
    // prove that a retry never resends earlier bytes.
    expect(new Set(hex).size).toBe(4);
  });

  it.each([
    ["running", 1],
    ["starting", 0],
  ] as const)("an agent that starts again while %s gets a seed at once", async (kind, seeds) => {
    vi.useFakeTimers();
    const { core, session } = makeCore();
    new GuestSeed(core);
    const { control } = session(kind);
    control.agentStarts();
    // Advancing by zero runs what is already due, promise callbacks included, without moving the
    // clock, so a seed sent after any delay would fail here.
    await vi.advanceTimersByTimeAsync(0);
    expect(control.seeds).toHaveLength(seeds);
  });

  it("a save that failed and ran the machine on hands over fresh bytes; one that paused it does not yet", async () => {
    const { core, session, control } = seeded(() => "ok");
    // The same call, saveIsOver, ends both kinds of save; the phase at that moment decides. Paused
    // means the machine is not running, so no seed is due until it runs again.
    core.phase = { kind: "paused", session, byHide: false };
    core.saveIsOver(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.seeds).toHaveLength(0);
    core.phase = { kind: "running", session };
    core.saveIsOver(session);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one: the call made while paused left no seed queued for later.
    expect(control.seeds).toHaveLength(1);
  });

  it("keeps the user's input waiting until the seed lands", async () => {
    let answer: "silent" | "ok" = "silent";
    const { core, session, typed } = seeded(() => answer);
    core.ranAgainWithGuestUp(session);
    session.input.push(new Uint8Array([0x6c, 0x73, 0x0a]));
    // 900 ms falls before the second try, so the three bytes are still held. The 150 ms added
    // below carry the clock to 1050, past that try, and all three reach the machine.
    await vi.advanceTimersByTimeAsync(900);
    expect(typed()).toBe(0);
    answer = "ok";
    // The next try lands.
    await vi.advanceTimersByTimeAsync(150);
    expect(typed()).toBe(3);
  });

  it("a restored machine's input, open before the machine runs, waits for the seed too", async () => {
    let answer: "silent" | "ok" = "silent";
    const { core, session, machine, typed } = seeded(() => answer);
    core.phase = { kind: "starting", session };
    // The guest counts as ready here although its machine stands still, so input can arrive before
    // any seed has been tried. The hold must therefore begin at becomeReady, not at the first
    // seed.
    machine.running = false;
    core.becomeReady(session, { username: "ana", memory: 128 });
    session.input.push(new Uint8Array([0x61]));
    await vi.advanceTimersByTimeAsync(100);
    expect(typed()).toBe(0);
    machine.running = true;
    core.ranAgainWithGuestUp(session);
    await vi.advanceTimersByTimeAsync(500);
    // Running alone does not open the input; the seed has been sent but not answered. It takes the
    // next try, within the 600 ms below, to let the byte through.
    expect(typed()).toBe(0);
    answer = "ok";
    await vi.advanceTimersByTimeAsync(600);
    expect(typed()).toBe(1);
  });

  it("and no longer than a moment while the agent is silent", async () => {
    const { core, session, typed } = seeded(() => "timeout");
    core.ranAgainWithGuestUp(session);
    session.input.push(new Uint8Array([0x61]));
    // The hold is bounded: with every try timing out, the byte is still waiting 50 ms before
    // SEED_INPUT_HOLD_MS and has gone through 50 ms after it. Without the bound, a guest whose
    // agent never answers could not be typed into.
    await vi.advanceTimersByTimeAsync(SEED_INPUT_HOLD_MS - 50);
    expect(typed()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(typed()).toBe(1);
  });
});

describe("files alone", () => {
  it("refuses an export over the limit in the terminal and lets the guest drop it", async () => {
    const { core, session, host } = makeCore();
    new Files(core);
    const { control, term } = session("running");
    // The announced size is one byte over the limit while the content is a single byte, so the
    // refusal must go by the announced size.
    control.exportFile({ id: "a".repeat(16), name: "big.iso", size: TRANSFER_LIMIT_BYTES + 1 }, new Uint8Array(1));
    await flush();
    expect(host.downloads).toEqual([]);
    expect(term.text()).toContain("big.iso");
    // The guest is told by id to drop the file, since no download will ever take it.
    expect(control.told).toEqual([`drop ${"a".repeat(16)}`]);
  });

  it("opens the file picker only while the guest runs", () => {
    const { core, session, doc, window } = makeCore();
    new Files(core);
    let picks = 0;
    // The picker is opened by clicking the file input, so counting its clicks counts the openings.
    doc.getElementById("upload-file")?.addEventListener("click", () => picks++);
    const tapUpload = () => doc.getElementById("upload")?.dispatchEvent(new window.MouseEvent("click"));
    session("paused");
    tapUpload();
    // Same session as before, now running; the feature has to read the phase at each tap. The
    // total of one shows that the tap while paused opened nothing.
    core.phase = { kind: "running", session: core.live.value! };
    tapUpload();
    expect(picks).toBe(1);
  });
});

describe("save alone", () => {
  it("stores the machine with the session's config and pauses; a failed store runs it again", async () => {
    const { core, session, store } = makeCore();
    const save = new Save(core);
    const { machine } = session("running");
    // onSave resolves once the store has answered, so the snapshot, the phase and the status line
    // can be read right after it.
    await save.onSave();
    expect(store.snapshot?.config).toEqual({ username: "ana", memory: 128 });
    expect(core.phase.kind).toBe("paused");
    expect(machine.running).toBe(false);
    expect(core.el.status.textContent).toBe(status.saved);

    // This second save starts from the pause the first one left. A failed store must not leave the
    // user with a stopped machine and nothing new saved, so it ends running.
    store.failWith = new Error("quota");
    await save.onSave();
    expect(core.phase.kind).toBe("running");
    expect(machine.running).toBe(true);
    expect(core.el.status.textContent).toBe(status.saveFailed);
  });

  it("goes on by itself when a page hidden while running is shown again", async () => {
    const { core, session, doc, window } = makeCore();
    new Save(core);
    const { machine } = session("running");
    let visibility = "hidden";
    // An own property on the document hides jsdom's getter. It reads the variable each time, so
    // changing the variable and sending the event is enough to hide or show the page.
    Object.defineProperty(doc, "visibilityState", { get: () => visibility });
    doc.dispatchEvent(new window.Event("visibilitychange"));
    await flush();
    // byHide records that hiding caused the pause, and showing the page then resumes the machine
    // with no click.
    expect(core.phase).toMatchObject({ kind: "paused", byHide: true });
    visibility = "visible";
    doc.dispatchEvent(new window.Event("visibilitychange"));
    await flush();
    expect(core.phase.kind).toBe("running");
    expect(machine.running).toBe(true);
  });
});

describe("save and the compiled code", () => {
  // Each row gives the steps, how often the machine's shed is called in all, and how many of those
  // calls had happened when each saved state was made. In the first row [1] means shedding came
  // before the state; in the second, [0] with a total of 1 means it came after the save, and the
  // single entry means that hiding a paused machine makes no second state.
  it.each([
    ["a page hidden while running, before its state is made", ["hide"], 1, [1]],
    ["a page hidden while paused", ["save", "hide"], 1, [0]],
    ["a save with the page in view", ["save"], 0, [0]],
    ["a hidden page shown again before its save ended", ["hide", "show"], 0, [0]],
  ] as const)("%s: given back %d time(s)", async (_what, steps, times, atSave) => {
    const { core, session, doc, window } = makeCore();
    const save = new Save(core);
    const { machine } = session("running");
    let visibility = "visible";
    Object.defineProperty(doc, "visibilityState", { get: () => visibility });
    const show = (v: string) => {
      visibility = v;
      doc.dispatchEvent(new window.Event("visibilitychange"));
    };
    for (const step of steps) {
      // A save step is awaited to its end, but hide and show only send their event, so in "hide,
      // show" the page is back in view while the save is still under way.
      if (step === "save") await save.onSave();
      // Shown again at once: before the hidden save has been stored.
      else show(step === "hide" ? "hidden" : "visible");
    }
    await flush();
    expect(machine.shedCalls).toBe(times);
    expect(machine.shedAtSave).toEqual(atSave);
    if (steps.at(-1) === "show") expect(machine.running).toBe(true);
  });
});

describe("tools alone", () => {
  const MB = 1024 * 1024;
  /** A tool set with `missing` bytes of `total` to keep; a keep takes them all unless cancelled first. */
  function toolSetDouble(missing: number, total = missing) {
    const kept: number[] = [];
    // Does nothing until a keep reaches its wait and puts its own resolve here. The double hands
    // out a wrapper rather than this value, so that a test's release reaches the latest keep.
    let release: () => void = () => {};
    const set = {
      listing: async () => ({ bytes: total, packages: ["git"], blobs: [["abcdef0123.bin.zst", total, 0]] }),
      missing: async () => ({ blobs: missing ? 2 : 0, bytes: missing }),
      state: async () => ({ total, missing, kept: missing ? [] : ["git"], notKept: missing ? ["git"] : [] }),
      keep: async (o: KeepOptions) => {
        o.progress({ done: 0, total: missing });
        // Half way is reported before the wait, so a 64 MB keep stands at 32 MB until the test
        // releases it.
        o.progress({ done: missing / 2, total: missing });
        // Waits for the test to let it end, so a cancel can come in between.
        await new Promise<void>((resolve) => (release = resolve));
        if (o.signal?.aborted) {
          // A cancelled keep leaves half behind: of 64 MB missing, 32 remain, and the next call of
          // state or missing says so.
          missing /= 2;
          return "cancelled";
        }
        kept.push(missing);
        missing = 0;
        return "kept";
      },
      // Matching by prefix covers the name with and without .zst. Any other blob belongs to no
      // package, which is how a base file looks to the feature.
      packageOf: async (blob: string) => (blob.startsWith("abcdef0123.bin") ? "git" : undefined),
      blobInfo: async (blob: string) => (blob.startsWith("abcdef0123.bin") ? { pkg: "git", bytes: 2 * MB } : undefined),
    };
    return { set: set as unknown as ToolSet, kept, release: () => release() };
  }

  function tools(
    set: ToolSet,
    opts: {
      confirm?: boolean;
      online?: boolean;
      metered?: boolean;
      connection?: { online(): boolean };
      prefs?: Preferences;
    } = {},
  ) {
    const made = makeCore(opts);
    // Must happen before Tools is built, because a wanted keep from an earlier visit goes on
    // without any click or event from the test.
    if (opts.prefs) made.core.deps.preferences = opts.prefs;
    const el = made.core.el;
    // online is handed over as a function, so a test can cut and restore the connection after the
    // feature exists.
    const feature = new Tools(
      made.core,
      set,
      {
        block: el.toolsOffline,
        line: el.toolsLine,
        bar: el.toolsBar,
        button: el.keepTools,
        menu: el.keepToolsMenu,
        progress: el.toolsProgress,
        progressText: el.toolsProgressText,
        progressBar: el.toolsProgressBar,
        cancel: el.toolsCancel,
        offer: el.toolsOffer,
        offerText: el.toolsOfferText,
        offerYes: el.toolsOfferYes,
        offerNo: el.toolsOfferNo,
      },
      { online: opts.connection?.online ?? (() => opts.online ?? true), metered: () => opts.metered ?? false },
      made.window as unknown as Window,
    );
    return { ...made, el, feature };
  }

  it("says on the setup screen what works offline and keeps with the size, progress in bytes, to a kept state", async () => {
    const { set, kept, release } = toolSetDouble(64 * MB);
    const { el, host } = tools(set);
    // The sizes come from promises, so the line and the button have their text only after a flush.
    await flush();
    expect([el.toolsOffline.hidden, el.toolsLine.textContent, el.keepTools.textContent]).toEqual([
      false,
      text.notKept,
      "Guardar ferramentas (64,0 MB)",
    ]);
    el.keepTools.click();
    await flush();
    // The question carries the size and is put once; the double's host says yes unless the test
    // passes confirm as false.
    expect(host.confirms).toEqual([expect.stringContaining("São 64,0 MB.")]);
    expect(el.toolsLine.textContent).toBe("Guardando ferramentas · 32,0 de 64,0 MB");
    expect([el.toolsBar.hidden, el.toolsProgress.hidden, el.toolsCancel.hidden]).toEqual([false, false, false]);
    release();
    await flush();
    // The double notes the bytes of a finished keep, so one entry of 64 MB means one keep ran to
    // its end.
    expect(kept).toEqual([64 * MB]);
    expect([el.toolsLine.textContent, el.keepTools.hidden, el.toolsProgress.hidden]).toEqual([text.kept, true, true]);
  });

  it.each([
    ["the machine screen's Cancelar", "keepToolsMenu", "toolsCancel"],
    ["the setup screen's button", "keepTools", "keepTools"],
  ] as const)("a cancel by %s stops it and the button goes on where it stopped", async (_what, start, stop) => {
    const { set, release } = toolSetDouble(64 * MB);
    const { el } = tools(set);
    await flush();
    el[start].click();
    await flush();
    expect(el.keepTools.textContent).toBe("Cancelar");
    el[stop].click();
    // The order matters: the cancel aborts the signal first, and only then does release let the
    // double look at it. Released first, the keep could finish whole.
    release();
    await flush();
    expect(el.toolsLine.textContent).toBe("Ferramentas: 32,0 de 64,0 MB guardados.");
    expect(el.keepTools.textContent).toBe("Continuar a guardar (faltam 32,0 MB)");
  });

  it.each([
    [false, false, []],
    [true, true, [expect.stringContaining("dados móveis")]],
  ])("metered %s: the question says so %j", async (metered, says, extra) => {
    const { set } = toolSetDouble(5 * MB);
    // The question is refused, so the test ends with its wording and no keep begins.
    const { feature, host } = tools(set, { metered, confirm: false });
    await feature.offer();
    expect(host.confirms).toEqual(says ? extra : [expect.not.stringContaining("dados móveis")]);
  });

  // Offline there is nothing to fetch, so no offer appears and its button stays without text.
  it.each([
    [true, false, "Guardar ferramentas (5,0 MB)"],
    [false, true, ""],
  ])(
    "online %s: the first shell on this device offers the tools above the terminal (hidden %s), once",
    async (online, hidden, yes) => {
      const { set } = toolSetDouble(5 * MB);
      const { core, el, session, host } = tools(set, { online });
      core.deps.preferences = visitPreferences();
      const { session: s } = session("running");
      core.becomeReady(s, { username: "ana", memory: 128 });
      await flush();
      expect([el.toolsOffer.hidden, el.toolsOfferYes.textContent]).toEqual([hidden, yes]);
      expect(host.confirms).toEqual([]);
      el.toolsOfferNo.click();
      // Becoming ready a second time stands for a later shell: the refused offer must not come
      // back.
      core.becomeReady(s, { username: "ana", memory: 128 });
      await flush();
      expect(el.toolsOffer.hidden).toBe(true);
      // The mark is set online, where the offer was made. Offline it stays null, so the one offer
      // is not used up by a visit that could not show it.
      expect(core.deps.preferences.get(KEEP_OFFERED)).toBe(online ? "1" : null);
    },
  );

  it("a keep the network broke waits, says so, and goes on by itself when the network is back", async () => {
    const { set, kept, release } = toolSetDouble(64 * MB);
    const double = set as unknown as { keep(o: KeepOptions): Promise<string> };
    // Taken before the replacement below, which would otherwise call itself without end.
    const keep = double.keep;
    let online = true;
    double.keep = async (o) => {
      if (!online) throw new Error("Failed to fetch");
      return keep(o);
    };
    const connection = { online: () => online };
    const { el, window: win } = tools(set, { connection });
    await flush();
    // Cut after the feature has read its state but before the click, so the keep itself meets the
    // failure. Nothing had been fetched, hence 0,0 of 64,0 MB.
    online = false;
    el.keepTools.click();
    await flush();
    expect(el.toolsLine.textContent).toBe("Sem conexão: 0,0 de 64,0 MB guardados. Continua quando a rede voltar.");
    // The variable has to change before the event is sent, or the resumed keep would fail again.
    online = true;
    win.dispatchEvent(new win.Event("online"));
    await flush();
    // The resumed keep is waiting inside the double by now; this lets it finish.
    release();
    await flush();
    expect(kept).toEqual([64 * MB]);
    expect(el.toolsLine.textContent).toBe(text.kept);
  });

  it.each([
    ["1", [64 * MB]],
    ["0", []],
  ])("a reopened app whose last keep was wanted %s goes on by itself: %j", async (wanted, keeps) => {
    const { set, kept, release } = toolSetDouble(64 * MB);
    const prefs = visitPreferences();
    prefs.set(KEEP_WANTED, wanted);
    const { host } = tools(set, { prefs });
    await flush();
    // In the "0" row no keep has started, so this releases nothing and the list stays empty.
    release();
    await flush();
    expect(kept).toEqual(keeps);
    // The user agreed to this keep on an earlier visit, so going on with it asks no second time.
    expect(host.confirms).toEqual([]);
  });

  it("asks nothing when the tool set is kept already", async () => {
    // Nothing missing out of 5 MB: what decides is the missing part, not the total.
    const { feature, host } = tools(toolSetDouble(0, 5 * MB).set);
    await feature.offer();
    expect(host.confirms).toEqual([]);
  });

  it("offline, a tool's blob that failed gets one line per package and command, broken between words; a base file's none", async () => {
    const { session } = tools(toolSetDouble(MB).set, { online: false });
    const { machine, term } = session("running");
    // Narrow enough to make the message wrap, which the checks on line length and word breaks
    // need.
    term.cols = 30;
    const failed = (blob: string) => {
      // One call opens the wait on the blob and the next closes it as failed, the way the machine
      // reports a fetch that did not succeed.
      machine.blobWait(blob, true);
      machine.blobWait(blob, false, true);
    };
    failed("abcdef0123.bin.zst");
    failed("abcdef0123.bin.zst");
    failed("9999999999.bin");
    await flush();
    const lines = term
      .text()
      .split(/\r?\n/)
      .filter((l) => l.trim());
    // Joining the wrapped lines with single spaces gives back the exact sentence once: no word was
    // split, the repeated failure added no line, and the blob without a package added none.
    expect(lines.join(" ")).toBe(line.toolNotKept("git"));
    expect(lines.every((l) => l.length <= 30)).toBe(true);
    // Entering a command starts a new round, so the same package may be explained again. Splitting
    // on the phrase and taking one off counts it: one message before the command, one after.
    term.type("git status\r");
    failed("abcdef0123.bin.zst");
    await flush();
    expect(term.text().split("Sem internet").length - 1).toBe(2);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "online %s: a tool's failed blob is this feature's to explain: %s (online, the host did not serve it)",
    async (online, ours) => {
      const { session, feature } = tools(toolSetDouble(MB).set, { online });
      const { machine, term } = session("running");
      machine.blobWait("abcdef0123.bin.zst", true);
      machine.blobWait("abcdef0123.bin.zst", false, true);
      await flush();
      // What the terminal shows and what explainsFailureOf answers must agree, so that a failure
      // is explained by this feature exactly when it says it is.
      expect([term.text().includes("Sem internet"), feature.explainsFailureOf("abcdef0123.bin.zst")]).toEqual([
        ours,
        ours,
      ]);
    },
  );

  it("while the guest waits on a tool's file, a notice names its package and bytes and typed keys wait", async () => {
    const { session, el } = tools(toolSetDouble(MB).set);
    const { machine, session: s } = session("running");
    machine.blobWait("abcdef0123.bin.zst", true);
    await flush();
    // Typed keys are held as soon as the wait begins, well before the notice, which appears only
    // after FETCH_NOTICE_DELAY_MS so that short fetches do not flash it.
    expect(s.holds.size).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, FETCH_NOTICE_DELAY_MS + 50));
    expect([el.toolsProgress.hidden, el.toolsProgressText.textContent]).toEqual([false, "Baixando git · 2,0 MB…"]);
    machine.blobWait("abcdef0123.bin.zst", false);
    // Checked with no flush between: the end of the wait hides the notice and frees the keys in
    // the same call.
    expect([el.toolsProgress.hidden, s.holds.size]).toEqual([true, 0]);
  });

  it.each([
    [undefined, true, "tovi-guardar PACOTE", 0],
    ["git", true, "git guardado", 0],
    ["emacs", true, "não há pacote emacs", 1],
    ["git", false, "Sem internet agora", 1],
  ])("tovi-guardar %s (online %s) answers %j with status %d", async (pkg, online, says, status) => {
    const { set, release } = toolSetDouble(MB);
    const toolSet = set as unknown as {
      closure(n: string): Promise<Set<number> | undefined>;
      missingOf(): Promise<number>;
    };
    // An undefined closure means an unknown package, which is how the "emacs" row comes to its
    // refusal with status 1.
    toolSet.closure = async (n) => (n === "git" ? new Set([0]) : undefined);
    toolSet.missingOf = async () => MB;
    const { core, session } = tools(set, { online });
    const { session: s, control } = session("running");
    core.becomeReady(s, { username: "ana", memory: 128 });
    control.keep({ id: "a".repeat(16), uid: 1000, pkg });
    await flush();
    // Lets the online "git" row finish its keep; it does nothing in a row where no keep is
    // waiting.
    release();
    await flush();
    // Earlier answers may report progress, so the last one is checked: its second item is the
    // text, its third the exit status.
    const last = control.keepAnswers.at(-1);
    expect(last?.[1]).toContain(says);
    expect(last?.[2]).toBe(status);
  });
});
