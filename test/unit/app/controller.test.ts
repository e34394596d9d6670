/*
 * Drives the app's controller through a fake page: a test clicks, submits, types or lets the fake
 * guest print, then checks the status, the error line, the stored snapshot and what reached the
 * machine. A fresh start follows a fixed path: submitting builds the machine, its loading ends,
 * the guest prints its ready marker, the setup script is typed in, and a second marker makes the
 * session running. `pageIn` walks a page along that path and stops where a test needs it. Much of
 * the work goes through promises, so `flush` has to come between an act and a check that depends
 * on them. Tests of time limits use fake timers instead and restore the real ones in a `finally`.
 */
import { describe, expect, it, vi } from "vitest";
import { GUEST_SILENCE_LIMIT_MS } from "../../../src/app/controller.ts";
import { DISK_SIZE_KEY } from "../../../src/app/start.ts";
import { FileLoadError } from "../../../src/base/errors.ts";
import { line, message, notice, question } from "../../../src/base/text.ts";
import { encodeName } from "../../../src/guest/protocol.ts";
import type { BootStateEntry, BootStateResult } from "../../../src/machine/boot-state.ts";
import { LOAD_STALL_LIMIT_MS } from "../../../src/machine/loading.ts";
import { WORKER_FAILED_MESSAGE } from "../../../src/machine/proxy.ts";
import { KERNEL_CMDLINE, MIB } from "../../../src/machine/settings.ts";
import { FakePreferences, flush, makePage } from "../../support/doubles.ts";

/**
 * The plain page, without the `finishSave` that `pageIn` adds. A page from `pageIn` fits it too,
 * so helpers typed with it accept either.
 */
type Page = ReturnType<typeof makePage>;

/**
 * Shared by the tests that begin with a saved session and compared by identity (`toBe`), as well
 * as being the key under which a saved screen is looked up. A test must therefore not change or
 * copy it. The memory is in MiB: 512 is expected back as 512 * 1024 * 1024 bytes.
 */
const SNAPSHOT = { state: new Uint8Array([9, 9, 9]).buffer, config: { username: "maria", memory: 512 } };

/** Puts a page into one of the controller's states. */
async function pageIn(state: "no machine" | "loading" | "starting" | "running" | "saving" | "paused") {
  // `finishSave` does nothing except in the "saving" state, where it is replaced below, so a
  // caller may await it whatever state it asked for.
  const page = Object.assign(makePage(), { finishSave: async () => {} });
  if (state === "no machine") return page;
  // These names are the tests' own and differ from the controller's phases. "loading" stops right
  // after the submit, where `phase()` says "starting"; "starting" has finished loading and runs
  // the guest, where `phase()` says "booting", because no ready marker has been printed.
  if (state === "loading" || state === "starting") {
    page.fill();
    page.submit();
    if (state === "loading") return page;
    page.machine().finishLoading();
    await flush();
    return page;
  }
  await page.startRunning();
  if (state === "running") return page;
  if (state === "saving") {
    // A promise's executor runs at once, so `release` is set before anything can call it, which is
    // what the `!` tells the compiler. While the gate is closed the machine's stop does not
    // finish, and so the save stays under way.
    let release!: () => void;
    page.machine().stopGate = new Promise<void>((r) => (release = r));
    page.click("save");
    await flush();
    // Opens the gate and waits a turn, so that the save has landed when this resolves. From then
    // on the page is in the paused state.
    page.finishSave = async () => (release(), await flush());
    return page;
  }
  // Pausing goes through a real save, so a page handed out as "paused" already has a snapshot in
  // the store and one "save" among the store's calls. Tests that count saves from here must allow
  // for it.
  page.click("save");
  await flush();
  return page;
}

describe("start-up", () => {
  it("shows the setup screen, status Desligada, and builds nothing", async () => {
    const page = makePage();
    // The probe of the store starts with the page and is awaited here, as the checks below would
    // otherwise see the screen before its answer.
    await page.ctl.probe;
    expect(page.status()).toBe("Desligada");
    expect(page.$("setup").hidden).toBe(false);
    expect(page.$("machine").hidden).toBe(true);
    expect(page.$("resume").hidden).toBe(true);
    expect(page.$("continue").hidden).toBe(true);
    expect(page.machines).toHaveLength(0);
    // The whole list is compared: start-up asks whether a snapshot exists but does not load it.
    expect(page.store.calls).toEqual(["probe"]);
  });

  it("offers resuming only when a snapshot is stored", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    expect(page.$("resume").hidden).toBe(false);
  });

  it("reports a failed probe and keeps resuming hidden", async () => {
    // A snapshot is there, so the hidden button comes from the failure and not from an empty
    // store. The error has no special `name`, so its own text is shown unchanged; the named
    // failures of the store, which get a Portuguese text, have their own tests further down.
    const page = makePage({ snapshot: SNAPSHOT, storeFails: new Error("A requested version is lower") });
    await page.ctl.probe;
    expect(page.$("resume").hidden).toBe(true);
    expect(page.error()).toBe("A requested version is lower");
    expect(page.status()).toBe("Erro");
  });
});

describe("boot", () => {
  // What is in use is taken off first: 2048 - 48 = 2000 MiB are free, and a quarter of that is 500
  // MiB. In the second row a quarter of 65536 MiB would be 16384, so the ceiling of 1024 MiB
  // applies. In the third the stored "384", read as MiB, wins over the estimate.
  it.each([
    ["a quarter of what the browser grants", { quota: 2048 * MIB, usage: 48 * MIB }, undefined, 500 * MIB],
    ["at most the ceiling", { quota: 64 * 1024 * MIB, usage: 0 }, undefined, 1024 * MIB],
    ["the size set on the device", { quota: 64 * 1024 * MIB, usage: 0 }, "384", 384 * MIB],
  ])("gives the guest a disk of %s", async (_, estimate, chosen, bytes) => {
    const preferences = new FakePreferences();
    if (chosen) preferences.set(DISK_SIZE_KEY, chosen);
    const page = makePage({ estimate, preferences });
    // Submitting builds the machine in the same turn, with the disk size known by then. What the
    // page learns of its storage at start-up has to settle first, or the settings would be made
    // without it.
    await flush();
    page.fill();
    page.submit();
    expect(page.machine().settings.diskBytes).toBe(bytes);
  });

  it("builds the machine with the fixed settings and the form's memory", async () => {
    const page = makePage();
    page.fill({ memory: "512" });
    page.submit();
    // No `flush` before this: the machine exists as soon as the submit returns. Many tests rely on
    // that to arrange the fake machine before its loading ends.
    const m = page.machine();
    expect(m.settings).toEqual({
      memoryBytes: 536_870_912,
      vgaMemoryBytes: 2_097_152,
      wasmUrl: "vm/v86.wasm",
      biosUrl: "vm/seabios.bin",
      vgaBiosUrl: "vm/vgabios.bin",
      manifestUrl: "vm/fs.json",
      blobBaseUrl: "vm/rootfs/",
      cmdline: KERNEL_CMDLINE,
      // No word from the browser on its storage: the floor.
      diskBytes: 256 * 1024 * 1024,
    });
    // Written out in full because the comparison above sets the constant against itself and would
    // pass with whatever value it had. A change to the kernel's command line has to be made here
    // as well.
    expect(KERNEL_CMDLINE).toBe(
      "rw root=host9p rootfstype=9p rootflags=trans=virtio,cache=loose modules=virtio_pci tsc=reliable console=ttyS0,115200 init_on_free=1",
    );
    // Not run before it has loaded.
    expect(m.running).toBe(false);
    // The status says the start is under way (its steps show over the terminal).
    expect(page.status()).toBe("Inicializando Alpine…");
    expect(page.$<HTMLButtonElement>("save").disabled).toBe(true);
    expect(page.$("setup").hidden).toBe(true);
    expect(page.$("machine").hidden).toBe(false);
    m.finishLoading();
    await flush();
    expect(m.running).toBe(true);
    expect(page.ctl.currentConfig()).toEqual({ username: "alpine", memory: 512 });
    // A fresh start stays booting until the user's shell is there.
    expect(page.ctl.phase()).toBe("booting");
  });

  it("makes the terminal in order with its settings and shows every serial byte from the first", async () => {
    const page = makePage();
    page.fill();
    page.submit();
    const t = page.term();
    expect(t.options).toEqual({
      fontSize: 13,
      cursorBlink: true,
      scrollback: 3000,
      theme: { background: "#090e18", foreground: "#d4e4f7" },
      allowProposedApi: true,
      screenReaderMode: false,
    });
    expect(t.addon).toBe(page.fits[0]);
    expect(t.opened).toBe(page.$("terminal"));
    expect(page.fits[0]!.fits).toBe(1);
    expect(t.focused).toBe(1);
    // The guest prints before `finishLoading` is called, and the text still arrives. The terminal
    // must therefore be listening to the serial line from the time the machine is built; if it
    // were connected after loading, the first bytes would be lost.
    page.machine().emit("Linux version");
    await flush();
    expect(t.text()).toBe("Linux version");
  });

  it("refuses to start without WebAssembly and changes nothing", async () => {
    const page = makePage({ wasm: false });
    page.fill();
    page.submit();
    await flush();
    expect(page.error()).toBe(message.noWebAssembly);
    expect(page.status()).toBe("Erro");
    expect(page.$("setup").hidden).toBe(false);
    expect(page.$("machine").hidden).toBe(true);
    // The check for WebAssembly comes before a machine or a terminal is made, so a refused start
    // has nothing to undo and the phase is still idle.
    expect(page.machines).toHaveLength(0);
    expect(page.terminals).toHaveLength(0);
    expect(page.ctl.phase()).toBe("idle");
  });

  it.each([
    [
      "a file cannot be fetched",
      (p: ReturnType<typeof makePage>) =>
        p.machine().failLoading(new Error("Não foi possível carregar o arquivo fs.json da VM.")),
      "Não foi possível carregar o arquivo fs.json da VM.",
    ],
  ])("fails the start when %s: setup back, busy cleared, machine destroyed", async (_what, act, message) => {
    const page = makePage();
    page.fill();
    page.submit();
    act(page);
    await flush();
    // `message` is the row's expected text here; the parameter hides the imported `message` table
    // inside this test.
    expect(page.error()).toBe(message);
    expect(page.status()).toBe("Erro");
    expect(page.$("setup").hidden).toBe(false);
    expect(page.ctl.phase()).toBe("idle");
    // Exactly one destroy: the failure path must release the machine, and must not do so twice.
    expect(page.machine().destroyed).toBe(1);
    expect(page.machine().running).toBe(false);
  });

  it("fails a load that shows no progress for the bound, not one that keeps advancing", async () => {
    vi.useFakeTimers();
    try {
      const page = makePage();
      page.fill();
      page.submit();
      // The bound counts from the last progress, not from the start. One step before the limit
      // there is progress, and after another limit - 1 ms, nearly two limits in all, the load is
      // still accepted. The 2 ms added below make limit + 1 ms without progress, and the start
      // fails.
      vi.advanceTimersByTime(LOAD_STALL_LIMIT_MS - 1);
      page.machine().progress();
      vi.advanceTimersByTime(LOAD_STALL_LIMIT_MS - 1);
      // Moves the clock by nothing, but lets waiting promises run, so that a failure already on
      // its way would show before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(page.ctl.phase()).toBe("starting");
      await vi.advanceTimersByTimeAsync(2);
      expect(page.error()).toMatch(/parou de carregar/);
      expect(page.machine().destroyed).toBe(1);
    } finally {
      // Needed when a check throws too: fake timers left in place would stop the clock of the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("fails a fresh start whose guest stays silent too long", async () => {
    vi.useFakeTimers();
    try {
      const page = makePage();
      page.fill();
      page.submit();
      page.machine().finishLoading();
      // A single byte from the guest restarts the silence bound. It comes 10 ms before the limit;
      // after another limit - 10 ms the guest is still within its time, and 20 ms more make limit
      // + 10 ms of silence, which ends the start.
      await vi.advanceTimersByTimeAsync(GUEST_SILENCE_LIMIT_MS - 10);
      page.machine().emit("x");
      await vi.advanceTimersByTimeAsync(GUEST_SILENCE_LIMIT_MS - 10);
      expect(page.ctl.phase()).toBe("booting");
      await vi.advanceTimersByTimeAsync(20);
      expect(page.error()).toMatch(/parou de responder/);
      expect(page.$("setup").hidden).toBe(false);
      expect(page.machine().destroyed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("restores a snapshot: new empty terminal, ready before run, restore line, no provisioning", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    page.click("resume");
    await flush();
    expect(page.status()).toBe("Restaurando…");
    const m = page.machine();
    expect(m.settings.memoryBytes).toBe(512 * 1024 * 1024);
    m.finishLoading();
    await flush();
    // `toBe` asks for the very buffer of the snapshot, not an equal copy: the controller hands the
    // stored state on as it is.
    expect(m.restored).toBe(SNAPSHOT.state);
    expect(page.status()).toBe("Alpine · maria");
    // The terminal is new and empty, so the line has no line break before it. When a saved screen
    // is drawn first, as in the next test, a break comes ahead of the line.
    expect(page.term().text()).toBe(line.restored + "\r\n");
    expect(page.ctl.phase()).toBe("running");
    expect(page.ctl.currentConfig()).toEqual({ username: "maria", memory: 512 });
    expect(page.$<HTMLButtonElement>("save").disabled).toBe(false);
    // A resumed guest already has its user. A ready marker from it must neither write the setup
    // script nor type anything, or the session would be set up a second time.
    m.emit("\nTOVIVM_READY\n");
    await flush();
    expect(m.files.size).toBe(0);
    expect(m.sent).toEqual([]);
  });

  const SCREEN = { rows: 24, cols: 80, data: "alpine:~$ nano carta.txt\r\n" };
  // The columns are the saved screen, whether a full-screen program holds it, the text expected
  // after the screen, and the text of the page's notice. The last row has a screen of 0 rows,
  // which is not usable: it is skipped without an error, and the resume goes on as if none had
  // been saved.
  it.each([
    ["at the shell: the note in the terminal, under the screen", SCREEN, false, "\r\n" + line.restored + "\r\n", ""],
    ["in a full-screen program: the note beside it, nothing into its screen", SCREEN, true, "", line.restored],
    ["a session saved before terminals were kept: as ever", undefined, false, line.restored + "\r\n", ""],
    ["a saved terminal that is not one: as ever", { rows: 0, cols: 80, data: "x" }, false, line.restored + "\r\n", ""],
  ])("resumes where the user left, %s", async (_, screen, fullScreen, after, noticeText) => {
    const page = makePage({ snapshot: SNAPSHOT, screens: true });
    // The store's extras are keyed by the snapshot object itself, so the screen has to be filed
    // under the same `SNAPSHOT` the page was given.
    if (screen) page.store.extras.set(SNAPSHOT, { screen });
    await page.ctl.probe;
    page.click("resume");
    await flush();
    const m = page.machine();
    const running: boolean[] = [];
    const s = page.screen();
    // The real `restore` of the fake is kept and wrapped, so that the screen is still drawn while
    // the test notes whether the machine was running then. `bind` is needed because it is called
    // later as a plain function.
    const restore = s.restore.bind(s);
    s.restore = async (saved, refit) => {
      running.push(m.running);
      s.fullScreen = fullScreen;
      await restore(saved, refit);
    };
    m.finishLoading();
    await flush();
    // The expected text leaves out the unusable screen. For a usable one, `[false]` in the next
    // check says two things: the screen was drawn once, and it was drawn before the machine ran,
    // so new output of the guest cannot mix with the old screen or be overwritten by it.
    const drawn = screen && screen.rows > 0 ? screen.data : "";
    expect(running).toEqual(drawn ? [false] : []);
    expect(page.term().text()).toBe(drawn + after);
    expect(m.running).toBe(true);
    expect(page.$("notice").hidden).toBe(noticeText === "");
    if (noticeText) expect(page.$("notice").textContent).toBe(noticeText);
    expect(page.ctl.phase()).toBe("running");
  });

  it("a save keeps the terminal as it shows once the machine has stopped, and a save goes on without it when it cannot be read", async () => {
    const page = makePage({ screens: true });
    await page.startRunning();
    const seen: boolean[] = [];
    const s = page.screen();
    s.save = async () => {
      seen.push(page.machine().running);
      return SCREEN;
    };
    page.click("save");
    await flush();
    // One entry, and it is false: the terminal is read once, after the machine has stopped. Read
    // earlier, the screen could lack output that the saved guest had already printed.
    expect(seen).toEqual([false]);
    expect(page.store.extras.get(page.store.snapshot!)).toEqual({ screen: SCREEN });
    // The second save starts from the paused machine. The terminal cannot be read this time, and
    // the session is stored all the same, with an empty `extras` rather than the screen of the
    // save before.
    s.save = async () => {
      throw new Error("no terminal");
    };
    page.click("save");
    await flush();
    expect(page.status()).toBe("Sessão salva · pausada");
    expect(page.store.extras.get(page.store.snapshot!)).toEqual({});
  });

  it("fails a resume whose restore is refused, leaving currentConfig and the snapshot alone", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    page.click("resume");
    await flush();
    // Set before the loading ends, because the restore follows straight after it. A failure
    // arranged later would come too late.
    page.machine().restoreResult = async () => {
      throw new Error("Invalid header: 0x0");
    };
    page.machine().finishLoading();
    await flush();
    // Ours, and the emulator's own under it.
    expect(page.error()).toBe(`${message.snapshotNotRestorable}\nMensagem do emulador: Invalid header: 0x0`);
    expect(page.$("setup").hidden).toBe(false);
    expect(page.$("resume").hidden).toBe(false);
    // The configuration of the snapshot is not taken over by a resume that failed, although it had
    // been read from the store.
    expect(page.ctl.currentConfig()).toBeNull();
    expect(page.ctl.phase()).toBe("idle");
    expect(page.machine().destroyed).toBe(1);
    expect(page.machine().running).toBe(false);
    expect(page.store.snapshot).toBe(SNAPSHOT);
  });

  it("a later start replaces the terminal with a new, empty one", async () => {
    const page = makePage();
    page.fill();
    page.submit();
    page.machine().failLoading(new Error("falhou"));
    await flush();
    const first = page.term();
    // Submitted again without filling the form, as a failed start leaves the user's entries in
    // place. The old terminal is disposed of in the same turn, with no `flush` between.
    page.submit();
    expect(first.disposed).toBe(true);
    expect(page.terminals).toHaveLength(2);
    expect(page.term().written).toEqual([]);
    // The error line keeps the earlier failure while the new start runs.
    expect(page.error()).toBe("falhou");
  });
});

describe("gating table", () => {
  it("form submission: suppressed always; no second machine while busy or while a resume reads", async () => {
    const page = await pageIn("starting");
    // `submit` gives back whether the browser's own submission was suppressed. That has to be true
    // even when the controller ignores the form, since the browser would otherwise leave the page
    // and the running machine with it.
    expect(page.submit()).toBe(true);
    expect(page.machines).toHaveLength(1);

    const resuming = makePage({ snapshot: SNAPSHOT });
    await resuming.ctl.probe;
    let release!: () => void;
    // Holds the reading of the snapshot open, so the second click and the submit both arrive while
    // the first resume has no machine yet. The controller must already count as busy then: one
    // load and one machine come out of the three acts.
    resuming.store.loadGate = new Promise<void>((r) => (release = r));
    resuming.click("resume");
    resuming.click("resume");
    resuming.fill();
    expect(resuming.submit()).toBe(true);
    release();
    await flush();
    expect(resuming.machines).toHaveLength(1);
    expect(resuming.store.calls.filter((c) => c === "load")).toHaveLength(1);
  });

  it("resume with nothing stored any more does nothing", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    // The probe found a snapshot, so the button is shown, but it is gone by the time of the click.
    // The empty load is not an error: the page returns to its first state.
    page.store.snapshot = undefined;
    page.click("resume");
    await flush();
    expect(page.machines).toHaveLength(0);
    expect(page.status()).toBe("Desligada");
    expect(page.$("setup").hidden).toBe(false);
  });

  it.each([
    ["starting", false],
    ["running", true],
    ["saving", false],
    ["paused", true],
  ] as const)("typed text and key bar in %s: sent=%s, focus always returns", async (state, sent) => {
    const page = await pageIn(state);
    const m = page.machine();
    const before = m.sent.length;
    const focus = page.term().focused;
    page.term().type("ls\r");
    // The key is passed as the four characters backslash, x, 0, 3, the written form of a key's
    // value, and has to be decoded to the single byte 0x03.
    page.pressKey("\\x03");
    // "ls\r" becomes 6C 73 0D and the key adds 03. In a state that does not accept input the bytes
    // are dropped.
    expect(m.sent.slice(before)).toEqual(sent ? [0x6c, 0x73, 0x0d, 0x03] : []);
    // One more focus for the two acts: the key press gives it back, even when nothing is sent, and
    // typing does not ask for it.
    expect(page.term().focused).toBe(focus + 1);
  });

  it.each([
    ["starting", false],
    ["running", true],
    ["saving", false],
    ["paused", false],
  ] as const)("Root in %s: acts=%s", async (state, acts) => {
    const page = await pageIn(state);
    const m = page.machine();
    const before = m.sent.length;
    const focus = page.term().focused;
    page.click("root");
    // `before` counts bytes but cuts a text. The two agree as long as what was sent earlier is
    // plain ASCII, as the setup command is.
    expect(m.sentText().slice(before)).toBe(acts ? "su -\n" : "");
    expect(page.term().focused).toBe(focus + (acts ? 1 : 0));
  });

  it.each([
    ["refused: nothing typed, the focus stays", false, ""],
    ["accepted: su - typed into the program", true, "su -\n"],
  ])("Root inside a full-screen program asks first; %s", async (_, answer, typed) => {
    const page = makePage({ screens: true });
    await page.startRunning();
    page.screen().fullScreen = true;
    // The answers prepared for the page's questions. The check on `asked` below also proves that
    // the question was put just once.
    page.host.answers = [answer];
    const before = page.machine().sent.length;
    const focus = page.term().focused;
    page.click("root");
    await flush();
    expect(page.host.asked).toEqual([
      "Um programa ocupa a tela (nano, vim, less…): “Root” digitaria su - e Enter dentro dele. Feche o programa antes, ou digite assim mesmo.",
    ]);
    expect(page.machine().sentText().slice(before)).toBe(typed);
    // The focus moves to the terminal only with the command; after a refusal nothing is typed and
    // the focus is left where it was.
    expect(page.term().focused).toBe(focus + (answer ? 1 : 0));
  });

  it("a line of the app's own goes beside a full-screen program, not into its screen; at the shell into the terminal", async () => {
    const page = makePage({ screens: true });
    await page.startRunning();
    // A save that fails makes the app write a line of its own and leaves the machine running, so
    // the same page can show both places for that line, one click after the other.
    page.machine().saveResult = async () => {
      throw new Error("sem espaço");
    };
    page.screen().fullScreen = true;
    const written = page.term().text();
    page.click("save");
    await flush();
    expect(page.$("notice").textContent).toBe(line.saveFailed("sem espaço"));
    // Text written into the terminal here would land in the middle of the program's screen, so the
    // terminal has to be exactly as it was.
    expect(page.term().text()).toBe(written);
    page.screen().fullScreen = false;
    page.click("save");
    await flush();
    expect(page.term().text()).toBe(written + "\r\n" + line.saveFailed("sem espaço") + "\r\n");
  });

  it("Salvar e pausar: disabled while starting, saves when running, ignored while saving", async () => {
    const starting = await pageIn("starting");
    expect(starting.$<HTMLButtonElement>("save").disabled).toBe(true);
    starting.click("save");
    await flush();
    expect(starting.store.calls).not.toContain("save");

    const saving = await pageIn("saving");
    expect(saving.status()).toBe("Salvando…");
    expect(saving.$<HTMLButtonElement>("save").disabled).toBe(true);
    // The click falls into a save that is still held by the stop gate. It is dropped, not queued,
    // and so one "save" is counted after the first has ended.
    saving.click("save");
    await saving.finishSave();
    expect(saving.store.calls.filter((c) => c === "save")).toHaveLength(1);
    expect(saving.status()).toBe("Sessão salva · pausada");
    expect(saving.$("continue").hidden).toBe(false);
    expect(saving.machine().running).toBe(false);
    expect(saving.store.snapshot?.config).toEqual({ username: "alpine", memory: 256 });
    expect(saving.ctl.phase()).toBe("paused");
  });

  it("Continuar: runs the paused machine, hides itself, shows the user and focuses; ignored during a save", async () => {
    const page = await pageIn("paused");
    // A second save of the paused machine: Continuar must not run it meanwhile.
    let release!: () => void;
    page.machine().stopGate = new Promise<void>((r) => (release = r));
    page.click("save");
    page.click("continue");
    await flush();
    expect(page.machine().running).toBe(false);
    release();
    await flush();
    // The click on Continuar made during the save was ignored for good: once the save has landed
    // the machine is still paused, and a new click is needed to run it.
    expect(page.status()).toBe("Sessão salva · pausada");

    const focus = page.term().focused;
    page.click("continue");
    await flush();
    expect(page.machine().running).toBe(true);
    expect(page.$("continue").hidden).toBe(true);
    expect(page.status()).toBe("Alpine · alpine");
    expect(page.term().focused).toBe(focus + 1);
  });

  // While files are still loading the button does nothing. After loading it does act on a start
  // that has not finished, which is tested further down with the "starting" state.
  it.each(["loading", "saving"] as const)("Nova VM while %s: no dialog, nothing happens", async (state) => {
    const page = await pageIn(state);
    page.click("reset");
    await flush();
    expect(page.host.confirms).toEqual([]);
    expect(page.machine().destroyed).toBe(0);
    expect(page.host.reloads).toBe(0);
  });

  it("Nova VM: declined does nothing; accepted destroys, deletes, reloads, and closes every control meanwhile", async () => {
    const page = await pageIn("running");
    // With the answer no, nothing may have been touched before the question: the check on
    // `destroyed` would catch a machine that is dropped first and asked about later.
    page.host.confirmAnswer = false;
    page.click("reset");
    await flush();
    expect(page.host.confirms).toEqual([question.reset]);
    expect(page.machine().destroyed).toBe(0);

    page.host.confirmAnswer = true;
    page.click("reset");
    // The in-page question answers on a later turn.
    await flush();
    expect(page.machine().destroyed).toBe(1);
    // Until the reload nothing may act on the discarded machine.
    const sent = page.machine().sent.length;
    page.term().type("x");
    page.click("root");
    page.click("save");
    await flush();
    expect(page.machine().sent.length).toBe(sent);
    // The complete list of calls: the click on save after the discard has left no trace. A save at
    // that point would put back the session the user has just thrown away.
    expect(page.store.calls).toEqual(["probe", "discard"]);
    expect(page.host.reloads).toBe(1);
    // The reload leaves a page whose machine was ready: the host may ask (its own question).
    expect(page.leave()).toBe(true);
  });

  it("Nova VM gives up a fresh start that has loaded (it may be stuck in the guest)", async () => {
    const page = await pageIn("starting");
    page.click("reset");
    await flush();
    expect(page.host.confirms).toEqual([question.reset]);
    expect(page.machine().destroyed).toBe(1);
    expect(page.store.calls).toEqual(["probe", "discard"]);
    expect(page.host.reloads).toBe(1);
    // Its guest was never ready: the reload asks nothing.
    expect(page.leave()).toBe(false);
    // A late ready marker of the given-up guest starts no provisioning.
    page.machine().emit("\nTOVIVM_READY\n");
    await flush();
    expect(page.machine().files.size).toBe(0);
  });

  it("Nova VM whose delete fails: reported, page stays, and can be tried again", async () => {
    const page = await pageIn("paused");
    // The machine is destroyed before the store is asked to delete, so a failed delete leaves a
    // page with no usable machine. The page is kept so that the user can read the error and try
    // again.
    page.store.failWith = new Error("disco cheio");
    page.click("reset");
    await flush();
    expect(page.error()).toBe("disco cheio");
    expect(page.status()).toBe("Erro");
    expect(page.term().text()).toContain("Falha ao descartar a sessão salva: disco cheio");
    expect(page.host.reloads).toBe(0);
    // Continuar is clicked on purpose on the discarded machine, which must not run again.
    page.click("continue");
    await flush();
    expect(page.machine().running).toBe(false);
    page.store.failWith = null;
    page.click("reset");
    await flush();
    expect(page.host.reloads).toBe(1);
  });

  it("terminal size changes refit only once a fit add-on exists", async () => {
    const page = makePage();
    // The size watchers are in place from the start, before the first terminal is made. Being
    // called without a fit add-on must do nothing rather than throw.
    expect(() => page.resizers.forEach((r) => r())).not.toThrow();
    page.fill();
    page.submit();
    page.resizers.forEach((r) => r());
    // Two fits: one when the terminal was opened and one for this change of size.
    expect(page.fits[0]!.fits).toBe(2);
    // Nothing reaches the guest on a refit.
    expect(page.machine().sent).toEqual([]);
  });

  it.each([
    ["no machine", false],
    ["starting", false],
    ["running", true],
    ["saving", true],
    ["paused", true],
  ] as const)("showMenu in %s: acts=%s", async (state, acts) => {
    const page = await pageIn(state);
    const before = page.status();
    // `showMenu` is a function the app puts on the window for its host to call. The window's type
    // does not know it, hence the cast.
    (page.window as unknown as { showMenu(): void }).showMenu();
    expect(page.status()).toBe(acts ? "Use Salvar e pausar antes de sair" : before);
    // Without a machine there is no terminal to look at, so the blur is checked in the other
    // states alone.
    if (state !== "no machine") expect(page.term().blurred).toBe(acts ? 1 : 0);
  });

  it.each([
    ["no machine", false],
    ["starting", false],
    ["running", true],
    ["saving", true],
    // The machine is still ready: what the user typed while paused is not in the snapshot.
    ["paused", true],
  ] as const)("leaving the page in %s asks: %s", async (state, asks) => {
    const page = await pageIn(state);
    expect(page.leave()).toBe(asks);
  });
});

describe("save", () => {
  it.each([
    [
      250 * 1024 * 1024,
      "A sessão a salvar tem 250 MB: pode levar um tempo e ocupar muito espaço no aparelho. Apague arquivos grandes na VM para deixá-la menor.",
    ],
    [150 * 1024 * 1024, null],
  ])("says how big a state of %d bytes is before storing it, when it is large", async (bytes, said) => {
    const page = await pageIn("running");
    // An object with just a size stands in for the saved state, so no 250 MB are allocated. The
    // rows lie on both sides of the size from which the notice is shown: 250 MB gives it, 150 MB
    // does not.
    page.machine().saveBlob = async () => ({ size: bytes }) as Blob;
    page.click("save");
    await flush();
    expect(page.status()).toBe("Sessão salva · pausada");
    if (said) expect(page.$("notice").textContent).toBe(said);
    else expect(page.$("notice").hidden).toBe(true);
  });

  it("a failed save reports, runs the machine again, and keeps the earlier snapshot", async () => {
    const page = await pageIn("paused");
    const earlier = page.store.snapshot;
    page.machine().saveResult = async () => {
      throw new Error("out of memory");
    };
    page.click("save");
    await flush();
    expect(page.status()).toBe("Falha ao salvar · VM ativa");
    expect(page.term().text()).toContain("\r\nFalha ao salvar: out of memory\r\n");
    // The machine was paused before this save, and the failure sets it running all the same. The
    // phase therefore goes from paused to running without a click on Continuar.
    expect(page.machine().running).toBe(true);
    expect(page.$("continue").hidden).toBe(false);
    expect(page.$<HTMLButtonElement>("save").disabled).toBe(false);
    expect(page.store.snapshot).toBe(earlier);
    expect(page.ctl.phase()).toBe("running");
  });

  it("a machine whose thread has died: the save says why, and Continuar says why and stays paused", async () => {
    const page = await pageIn("paused");
    const dead = async () => {
      throw new Error(WORKER_FAILED_MESSAGE);
    };
    page.machine().runResult = dead;
    page.click("continue");
    await flush();
    expect(page.term().text()).toContain("\r\n" + WORKER_FAILED_MESSAGE + "\r\n");
    // When the run fails the phase must not change to running: the button stays, and a save can
    // still be tried from the paused state, as the next steps do.
    expect(page.ctl.phase()).toBe("paused");
    expect(page.$("continue").hidden).toBe(false);
    page.machine().saveResult = dead;
    page.click("save");
    await flush();
    expect(page.status()).toBe("Falha ao salvar · VM ativa");
    expect(page.term().text()).toContain("Falha ao salvar: " + WORKER_FAILED_MESSAGE);
    expect(page.$<HTMLButtonElement>("save").disabled).toBe(false);
  });

  it("asks once for persistent storage and warns without blocking when refused", async () => {
    const page = await pageIn("running");
    page.host.persistGranted = false;
    page.click("save");
    await flush();
    expect(page.status()).toBe("Sessão salva · pausada");
    // In the page's notice, not in the guest's shell.
    expect(page.term().text()).not.toContain("armazenamento permanente");
    expect(page.$("notice").hidden).toBe(false);
    expect(page.$("notice").textContent).toBe(notice.storageNotPersistent);
    // Hidden by hand, so that a second warning would be seen as the notice showing again.
    page.$("notice").hidden = true;
    page.click("save");
    await flush();
    // Asked once only: a later save does not warn again.
    expect(page.$("notice").hidden).toBe(true);
  });
});

describe("provisioning", () => {
  // Stops just before the ready marker; the caller prints it after arranging the fake machine. The
  // passwords hold a quote, a space, a dollar sign and a letter outside ASCII, which would break
  // the script if they were not quoted for the shell.
  async function atReadyMarker(opts: { username?: string } = {}) {
    const page = makePage();
    page.fill({ username: opts.username ?? "alpine", password: "p'w $x", rootPassword: "r00t ç" });
    page.submit();
    page.machine().finishLoading();
    await flush();
    return page;
  }

  it("writes the script, empties the passwords only once it exists, then hands the line over", async () => {
    const page = await atReadyMarker();
    const m = page.machine();
    let release!: () => void;
    // Keeps the writing of the script pending. Until it ends the form must still hold the
    // passwords, as a failure at this point would otherwise make the user type them again, and
    // nothing may be typed into a shell that has no script to run.
    m.createResult = () => new Promise<void>((r) => (release = r));
    page.term().rows = 33;
    page.term().cols = 91;
    m.emit("\nTOVIVM_READY\n");
    await flush();
    // A refit after the marker does not change the size the script sets.
    page.term().rows = 10;
    expect(page.$<HTMLInputElement>("password").value).toBe("p'w $x");
    expect(m.sent).toEqual([]);
    release();
    await flush();
    const script = new TextDecoder().decode(m.files.get("root/tovi-setup.sh"));
    // Inside single quotes the shell takes `$x` literally, but a quote cannot be escaped there.
    // The text is closed, an escaped quote is added and the text is opened again, which turns p'w
    // into 'p'\''w'.
    expect(script).toContain(`printf "%s\\n" 'alpine:p'\\''w $x' | chpasswd`);
    expect(script).toContain("stty rows 33 cols 91");
    expect(page.$<HTMLInputElement>("password").value).toBe("");
    expect(page.$<HTMLInputElement>("root-password").value).toBe("");
    expect(page.$<HTMLInputElement>("username").value).toBe("alpine");
    // The typed line names the script and carries no password, since whatever goes over the serial
    // line may be echoed to the terminal.
    expect(m.sentText()).toBe("exec sh /root/tovi-setup.sh\n");
    // Typing while the script runs is dropped.
    page.term().type("oops");
    page.pressKey("\\t");
    expect(m.sentText()).toBe("exec sh /root/tovi-setup.sh\n");

    // The checks follow without a `flush`: the marker is handled in the same turn in which its
    // bytes arrive.
    m.emit("\r\nTOVIVM_USER_READY\r\n");
    expect(page.status()).toBe("Alpine · alpine");
    expect(page.$<HTMLButtonElement>("save").disabled).toBe(false);
    expect(page.ctl.phase()).toBe("running");
    // The passwords never went over the serial line nor into the terminal.
    expect(m.sentText()).not.toContain("r00t");
    expect(page.term().text()).not.toContain("r00t");
  });

  it.each([
    [
      "the file cannot be created",
      "alpine",
      (p: Awaited<ReturnType<typeof atReadyMarker>>) =>
        (p.machine().createResult = async () => {
          throw new Error("File not found");
        }),
      /Não foi possível gravar a configuração inicial na VM \(File not found\)/,
      true,
    ],
    ["the user name exists in the guest", "bin", () => {}, /“bin” já existe/, true],
    ["the name is a group of the guest", "wheel", () => {}, /“wheel” já existe/, true],
  ])("fails the start when %s, keeping the passwords", async (_what, username, arrange, message, keeps) => {
    const page = await atReadyMarker({ username });
    arrange(page);
    page.machine().emit("\nTOVIVM_READY\n");
    await flush();
    expect(page.error()).toMatch(message);
    expect(page.status()).toBe("Erro");
    expect(page.$("setup").hidden).toBe(false);
    expect(page.ctl.phase()).toBe("idle");
    expect(page.machine().destroyed).toBe(1);
    // In all three rows the start ends before the command is typed, so the guest never begins a
    // setup that could not finish.
    expect(page.machine().sent).toEqual([]);
    expect(page.$<HTMLInputElement>("password").value !== "").toBe(keeps);
  });

  it("fails the start when the ready marker comes back after the command line", async () => {
    const page = await atReadyMarker();
    page.machine().emit("\nTOVIVM_READY\n");
    await flush();
    // What the marker means depends on when it comes. The first starts the setup; one that returns
    // after the command was typed, without the user's own marker, says that the script stopped.
    // The failure line ahead of it is ordinary output and is not what ends the start.
    page.machine().emit("chpasswd: failed\r\n\r\nTOVIVM_READY\r\n");
    expect(page.error()).toMatch(/interrompida/);
    expect(page.$("setup").hidden).toBe(false);
    expect(page.machine().destroyed).toBe(1);
  });
});

describe("a failed start stays failed", () => {
  it("the silence bound does not replace the real failure later", async () => {
    vi.useFakeTimers();
    try {
      const page = makePage();
      page.fill();
      page.submit();
      page.machine().createResult = async () => {
        throw new Error("File not found");
      };
      page.machine().finishLoading();
      await vi.advanceTimersByTimeAsync(0);
      page.machine().emit("\nTOVIVM_READY\n");
      await vi.advanceTimersByTimeAsync(0);
      expect(page.error()).toMatch(/File not found/);
      // Twice the silence limit passes after the failure. A bound that was still counting would
      // replace the useful error with one about a silent guest and destroy the machine a second
      // time.
      await vi.advanceTimersByTimeAsync(GUEST_SILENCE_LIMIT_MS * 2);
      expect(page.error()).toMatch(/File not found/);
      expect(page.machine().destroyed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a file of the image that cannot be fetched after loading", () => {
  const missing = new FileLoadError(message.fileNotLoaded("4f1c2a9b0d.bin"), "4f1c2a9b0d.bin");

  it("ends a fresh start at once with the message that names the file", async () => {
    const page = await pageIn("starting");
    page.machine().fileError(missing);
    await flush();
    expect(page.ctl.phase()).toBe("idle");
    expect(page.error()).toBe(missing.message);
    expect(page.$("setup").hidden).toBe(false);
    expect(page.machine().destroyed).toBe(1);
  });

  it("while the machine runs, writes one line naming the file, once per file", async () => {
    const page = await pageIn("running");
    page.machine().fileError(missing);
    // The same file is reported a second time, as happens when the guest asks for it again. The
    // terminal must not fill up with copies of one line.
    page.machine().fileError(missing);
    await flush();
    expect(page.ctl.phase()).toBe("running");
    // Splitting a text at a message it contains once gives 2 parts; a second copy would give 3.
    expect(page.term().text().split(missing.message)).toHaveLength(2);
    expect(page.status()).toBe("Alpine · alpine");
  });
});

describe("failures of the host's store reach the user in Portuguese, with the store's own message", () => {
  const STORE_SAYS = "Mensagem do armazenamento do navegador: The user denied permission to access the database.";
  it.each([
    ["VersionError", message.storeNewerVersion],
    ["UnknownError", message.storeUnavailable],
    ["InvalidStateError", message.storeUnavailable],
  ])("%s at the probe", async (name, text) => {
    // The text is chosen by the error's `name`, not by its message, so the name is set on a plain
    // error. Two of the names lead to the same text.
    const original = Object.assign(new Error("The user denied permission to access the database."), { name });
    const page = makePage({ snapshot: SNAPSHOT, storeFails: original });
    // Keeps the expected error out of the test's output and records it, so that the original can
    // be found as the `cause` of the error that was logged.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await page.ctl.probe;
    expect(page.error()).toBe(`${text}\n${STORE_SAYS}`);
    // The original stays behind our message, for the console.
    expect((logged.mock.calls[0]?.[0] as Error | undefined)?.cause).toBe(original);
    logged.mockRestore();
  });

  it.each([
    [
      "a known failure: ours, then the store's",
      "UnknownError",
      `${message.storeUnavailable}\r\nMensagem do armazenamento do navegador: Internal error.`,
    ],
    ["one we have no words for: the store's alone", "AbortError", "Internal error."],
  ])("a failed save's terminal line carries %s", async (_what, name, said) => {
    const page = await pageIn("running");
    page.store.failWith = Object.assign(new Error("Internal error."), { name });
    page.click("save");
    await flush();
    // The failure is two lines of text. The terminal needs "\r\n" between them, where the error
    // line of the page, in the tests around this one, uses "\n" alone.
    expect(page.term().text()).toContain(`Falha ao salvar: ${said}\r\n`);
    expect(page.status()).toBe("Falha ao salvar · VM ativa");
  });

  it("a failed resume's read carries the store's message in the error line", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    // Set after the probe has succeeded, so that the read of the snapshot is what fails.
    page.store.failWith = Object.assign(new Error("Disk I/O error."), { name: "UnknownError" });
    vi.spyOn(console, "error").mockImplementation(() => {});
    page.click("resume");
    await flush();
    expect(page.error()).toBe(`${message.storeUnavailable}\nMensagem do armazenamento do navegador: Disk I/O error.`);
    expect(page.status()).toBe("Erro");
    expect(page.$("setup").hidden).toBe(false);
  });
});

describe("the phone hides the app", () => {
  it("saves and pauses a running machine, and goes on by itself when shown again", async () => {
    const page = await pageIn("running");
    page.setVisibility("hidden");
    await flush();
    expect(page.store.calls).toContain("save");
    expect(page.status()).toBe("Sessão salva · pausada");
    expect(page.machine().running).toBe(false);
    expect(page.ctl.phase()).toBe("paused");
    page.setVisibility("visible");
    await flush();
    expect(page.machine().running).toBe(true);
    expect(page.ctl.phase()).toBe("running");
    expect(page.status()).toBe("Alpine · alpine");
    expect(page.$("continue").hidden).toBe(true);
    // The guest's clock stands still while it is paused, so the last thing it hears when it goes
    // on is the time.
    expect(page.control().told.at(-1)).toMatch(/^clock \d+$/);
  });

  it("a machine the user paused stays paused when the page shows again", async () => {
    const page = await pageIn("paused");
    page.setVisibility("hidden");
    page.setVisibility("visible");
    await flush();
    expect(page.machine().running).toBe(false);
    // The one save is the user's own from `pageIn`. Hiding an already paused page adds none, and
    // showing it does not count as a wish to continue, because the hide was not what paused it.
    expect(page.store.calls.filter((c) => c === "save")).toHaveLength(1);
  });

  it("shown again while the hide is being saved: goes on once the save has landed", async () => {
    const page = await pageIn("running");
    let release!: () => void;
    page.machine().stopGate = new Promise<void>((r) => (release = r));
    page.setVisibility("hidden");
    page.setVisibility("visible");
    await flush();
    // The page is visible again, but the save cannot be broken off halfway. The wish to go on is
    // kept and acted on when the save ends, unlike a click on Continuar during a save, which is
    // dropped.
    expect(page.ctl.phase()).toBe("saving");
    release();
    await flush();
    expect(page.store.calls).toContain("save");
    expect(page.ctl.phase()).toBe("running");
    expect(page.machine().running).toBe(true);
  });

  it.each(["loading", "starting", "saving"] as const)("saves nothing while %s", async (state) => {
    const page = await pageIn(state);
    // Counted before the page is hidden and compared afterwards, so the check holds in each of the
    // three states, whatever the store has been asked by then.
    const saves = page.store.calls.filter((c) => c === "save").length;
    page.setVisibility("hidden");
    await flush();
    expect(page.store.calls.filter((c) => c === "save")).toHaveLength(saves);
  });

  it("saves nothing after Nova VM", async () => {
    const page = await pageIn("running");
    // With a delete that fails the page is not reloaded, which leaves the machine destroyed but
    // the page alive. The store works again before the page is hidden, so a missing save comes
    // from the controller and not from the store.
    page.store.failWith = new Error("disco cheio");
    page.click("reset");
    await flush();
    page.store.failWith = null;
    page.setVisibility("hidden");
    await flush();
    expect(page.store.calls).not.toContain("save");
  });
});

describe("one page of the app runs the machine", () => {
  it("a second page says so and changes nothing, until the first one closes", async () => {
    const page = makePage({ snapshot: SNAPSHOT, lockHeldElsewhere: true });
    await page.ctl.probe;
    page.fill();
    page.submit();
    page.click("resume");
    await flush();
    expect(page.error()).toBe(message.otherPage);
    expect(page.machines).toHaveLength(0);
    // The page without the lock may still look whether a snapshot exists, but the resume stops
    // before reading it.
    expect(page.store.calls).toEqual(["probe"]);
    expect(page.$("setup").hidden).toBe(false);

    // No reload is needed: the lock is asked for again at the next attempt, and the same page can
    // then resume.
    page.host.releaseLock();
    page.click("resume");
    await flush();
    expect(page.store.calls).toEqual(["probe", "load"]);
    expect(page.machines).toHaveLength(1);
  });
});

describe("the guest follows the page's clock and size", () => {
  it("after a resume: the clock; the size once ready, and again only when it changes", async () => {
    const page = makePage({ snapshot: SNAPSHOT });
    await page.ctl.probe;
    page.click("resume");
    await flush();
    page.machine().finishLoading();
    await flush();
    // The size is given as rows, then columns, and goes out before the time.
    expect(page.control().told).toEqual(["size 30 100", expect.stringMatching(/^clock \d+$/)]);
    // A refit that leaves the size as it was tells the guest nothing. The next one, at 11 rows and
    // 91 columns, is therefore the single new entry checked at the end.
    page.resizers.forEach((r) => r());
    page.term().rows = 11;
    page.term().cols = 91;
    page.resizers.forEach((r) => r());
    expect(page.control().told.slice(2)).toEqual(["size 11 91"]);
  });

  it("a fresh start tells the size once the user's shell is there, not before", async () => {
    const page = await pageIn("starting");
    page.term().rows = 20;
    // A change of size during the start is not sent and not queued. The guest is told the size as
    // it is once the user's shell has come up, here 20 rows with the columns unchanged at 100.
    page.resizers.forEach((r) => r());
    expect(page.control().told).toEqual([]);
    page.machine().emit("\nTOVIVM_READY\n");
    await flush();
    page.machine().emit("\r\nTOVIVM_USER_READY\r\n");
    expect(page.control().told).toEqual(["size 20 100"]);
  });

  it("an agent that starts again on a machine in use (the guest rebooted) is told the size and the clock again", async () => {
    const page = await pageIn("starting");
    page.control().agentStarts();
    expect(page.control().told).toEqual([]);
    page.machine().emit("\nTOVIVM_READY\n");
    await flush();
    page.machine().emit("\r\nTOVIVM_USER_READY\r\n");
    expect(page.control().told).toEqual(["size 30 100"]);
    // The size is the same as the one last told, yet it must go out again: an agent that has just
    // started knows nothing of it. The rule of telling changes alone holds within one run of the
    // agent.
    page.control().agentStarts();
    expect(page.control().told.slice(1)).toEqual(["size 30 100", expect.stringMatching(/^clock \d+$/)]);
  });

  it("a failed start releases the session's control channel", async () => {
    const page = await pageIn("starting");
    page.machine().fileError(new FileLoadError("x", "x"));
    await flush();
    expect(page.control().disposed).toBe(true);
  });
});

describe("files in and out", () => {
  /** The user picks `file` in the phone's file picker. */
  function pick(page: Awaited<ReturnType<typeof pageIn>>, file: File) {
    const input = page.$<HTMLInputElement>("upload-file");
    // A script cannot put an ordinary array into a file input, so the property is replaced on this
    // one element. `configurable` lets a test pick more than once.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new page.window.Event("change"));
  }

  it("a picked file goes to the user's home; the terminal says where, the status comes back", async () => {
    const page = await pageIn("running");
    pick(page, new page.window.File(["olá"], "notas.txt"));
    await flush();
    await flush();
    const [path, data] = [...page.control().received][0]!;
    expect(path).toBe("/home/alpine/notas.txt");
    expect(new TextDecoder().decode(data)).toBe("olá");
    expect(page.term().text()).toContain("Arquivo recebido na VM: /home/alpine/notas.txt");
    expect(page.status()).toBe("Alpine · alpine");
  });

  it.each([
    ["too big", 64 * 1024 * 1024 + 1, /mais de 64 MB/],
    ["refused by the guest", 3, /O usuário “alpine” não existe/],
  ])("a file %s is refused with a line that says why", async (_what, size, why) => {
    const page = await pageIn("running");
    // Both rows have a guest that refuses. The row for the big file still expects the reason about
    // its size, which shows that the limit is checked before the guest is asked.
    page.control().receiveResult = async () => {
      throw new Error("O usuário “alpine” não existe no sistema da VM.");
    };
    const file = new page.window.File(["x"], "grande.bin");
    // Claims 64 MiB and one byte, the first size over the limit, while the file holds a single
    // byte.
    Object.defineProperty(file, "size", { value: size });
    pick(page, file);
    await flush();
    await flush();
    expect(page.term().text()).toMatch(why);
    expect(page.control().received.size).toBe(0);
  });

  describe("a hostile name (a cursor-position request, a colour query) is written escaped, so the terminal answers neither into the shell", () => {
    // Printable characters mixed with three ESC and BEL controls and an invisible zero-width
    // space. A terminal replies to such requests as if the user had typed the reply, so raw text
    // here would end up as input to the guest's shell.
    const HOSTILE = "\x1b[6n\x1b]11;?\x07\u200b.txt";
    const SHOWN = "\\x1b[6n\\x1b]11;?\\x07\\u200b.txt";
    it.each<[string, "running" | "saving", (page: Page, file: File) => void]>([
      ["waiting for a save", "saving", () => {}],
      ["too big", "running", (_page, file) => Object.defineProperty(file, "size", { value: 64 * 1024 * 1024 + 1 })],
      [
        "refused by the name check",
        "running",
        (page) => {
          // Runs the protocol's real encoding of names inside the fake, so that the refusal is the
          // one the app would meet and not a text made up for the test.
          page.control().receiveResult = async (_user, name) => `/home/alpine/${encodeName(name)}`;
        },
      ],
    ])("%s", async (_what, state, prepare) => {
      const page = await pageIn(state);
      const file = new page.window.File(["x"], HOSTILE);
      prepare(page, file);
      pick(page, file);
      await flush();
      await flush();
      const lines = page.term().text().split("\r\n");
      // Looks for the quoted name in its escaped form and expects one such line. The check after
      // it covers the whole line, so a control character left outside the quotes would fail as
      // well.
      const said = lines.filter((l) => l.includes(`“${SHOWN}”`));
      expect(said).toHaveLength(1);
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what must not be there
      expect(said[0]).not.toMatch(/[\x00-\x1f\x7f]/);
      expect(page.control().received.size).toBe(0);
    });

    it("and so is another component's message carrying one", async () => {
      const page = await pageIn("running");
      page.control().receiveResult = async () => {
        throw new Error("falhou em \x1b]52;c;ZWNobyBvaQ==\x07");
      };
      pick(page, new page.window.File(["x"], "a.txt"));
      await flush();
      await flush();
      // The text of the error is escaped, but the line break at the end is the app's own and must
      // stay a real one.
      expect(page.term().text()).toContain("Falha ao enviar o arquivo: falhou em \\x1b]52;c;ZWNobyBvaQ==\\x07\r\n");
    });
  });

  it.each(["starting", "saving", "paused"] as const)("nothing is sent while %s", async (state) => {
    const page = await pageIn(state);
    pick(page, new page.window.File(["x"], "a.txt"));
    await flush();
    expect(page.control().received.size).toBe(0);
  });

  it("a file picked during a save waits, says so, and goes in once the machine runs again", async () => {
    const page = await pageIn("saving");
    pick(page, new page.window.File(["x"], "a.txt"));
    await flush();
    expect(page.term().text()).toContain("O arquivo “a.txt” será enviado quando a VM voltar a rodar.");
    await page.finishSave();
    // Saved and paused: the guest's agent is stopped with it.
    expect(page.control().received.size).toBe(0);
    // The save ended in a pause, and the file is still waiting. It is sent when the machine runs,
    // not when the save is over.
    page.click("continue");
    await flush();
    await flush();
    expect([...page.control().received.keys()]).toEqual(["/home/alpine/a.txt"]);
  });

  it("a file picked during a save that fails goes in as the machine runs on", async () => {
    const page = await pageIn("running");
    let release!: () => void;
    page.machine().stopGate = new Promise<void>((r) => (release = r));
    // The failing save leads back to a running machine, so the waiting file goes in without a
    // click on Continuar.
    page.machine().saveResult = async () => {
      throw new Error("sem memória");
    };
    page.click("save");
    await flush();
    pick(page, new page.window.File(["x"], "b.txt"));
    release();
    await flush();
    await flush();
    expect([...page.control().received.keys()]).toEqual(["/home/alpine/b.txt"]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a name too long for the guest is offered shortened, with its extension (yes: %s)", async (yes, sent) => {
    const page = await pageIn("running");
    page.host.answers = [yes];
    // The name has 300 + 4 = 304 bytes. The offered one has 223 letters, an ellipsis of 3 bytes in
    // UTF-8 and the 4 bytes of ".pdf", 230 in all. The cut is made before the extension, so the
    // file keeps its type.
    const long = `${"n".repeat(300)}.pdf`;
    pick(page, new page.window.File(["x"], long));
    await flush();
    await flush();
    const short = `${"n".repeat(223)}….pdf`;
    expect(page.host.asked).toEqual([`O nome “${long}” é longo demais para a VM. Enviar o arquivo como “${short}”?`]);
    expect([...page.control().received.keys()]).toEqual(sent ? [`/home/alpine/${short}`] : []);
  });

  it("a file the guest hands out becomes a download, and the guest lets it go", async () => {
    const page = await pageIn("running");
    const file = { id: "0123456789abcdef", name: "relatório.pdf", size: 3 };
    page.control().exportFile(file, new Uint8Array([1, 2, 3]));
    await flush();
    expect(page.host.asked).toEqual(["Baixar relatório.pdf (3 bytes) da VM?"]);
    expect(page.host.downloads).toEqual([{ name: "relatório.pdf", data: new Uint8Array([1, 2, 3]) }]);
    // The guest is answered in either case: "took" with the file's id when it was downloaded,
    // "drop" when the user refused, as in the next test. Without an answer it could not tell when
    // to let the file go.
    expect(page.control().told).toContain("took 0123456789abcdef");
  });

  it("a file the user does not want stays out of the downloads, and the guest hears so", async () => {
    const page = await pageIn("running");
    page.host.answers = [false];
    page.control().exportFile({ id: "0123456789abcdef", name: "x.sh", size: 3 }, new Uint8Array([1, 2, 3]));
    await flush();
    expect(page.host.downloads).toEqual([]);
    expect(page.control().told).toContain("drop 0123456789abcdef");
  });
});

describe("the key bar on a phone", () => {
  // Two digits for a byte, so 3 reads "03" and ESC reads "1B".
  const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
  /** What reaches the guest while `act` runs. */
  function sentBy(page: Awaited<ReturnType<typeof pageIn>>, act: () => void) {
    // Marks where the record of sent bytes ends before the act. What is sent in a later turn is
    // not seen, so this suits acts that send at once.
    const before = page.machine().sent.length;
    act();
    return hex(page.machine().sent.slice(before));
  }

  it("Ctrl and Alt act on the next key from the keyboard or the bar, and show their state", async () => {
    const page = await pageIn("running");
    const ctrl = page.doc.querySelector<HTMLElement>('[data-modifier="ctrl"]')!;
    const focus = page.term().focused;
    page.tap("ctrl");
    expect([ctrl.getAttribute("aria-pressed"), ctrl.dataset.state]).toEqual(["true", "once"]);
    // Ctrl keeps the low five bits of the letter: 0x63 for "c" becomes 0x03. The modifier is used
    // up by that key, and the next "c" is sent as 63.
    expect(sentBy(page, () => page.term().type("c"))).toBe("03");
    expect([ctrl.getAttribute("aria-pressed"), ctrl.dataset.state]).toEqual(["false", "off"]);
    expect(sentBy(page, () => page.term().type("c"))).toBe("63");
    page.tap("alt");
    // Alt puts an ESC in front of the key, so the left arrow, itself 1B 5B 44, is sent with two of
    // them.
    expect(sentBy(page, () => page.pressKey("\\x1b[D"))).toBe("1B 1B 5B 44");
    // Locked: two keys, then a tap releases it.
    page.tap("ctrl");
    // A second tap before a key is pressed locks the modifier; it then lasts over several keys
    // until a third tap.
    page.tap("ctrl");
    expect(ctrl.dataset.state).toBe("locked");
    // "a" becomes 01. A cursor key has no control byte of its own, so Ctrl goes in as a parameter:
    // ESC [ A turns into ESC [ 1 ; 5 A, where 5 is the code terminals use for Ctrl.
    expect(sentBy(page, () => (page.term().type("a"), page.pressKey("\\x1b[A")))).toBe("01 1B 5B 31 3B 35 41");
    page.tap("ctrl");
    expect(sentBy(page, () => page.term().type("a"))).toBe("61");
    // Every tap gave the focus back to the terminal.
    expect(page.term().focused).toBe(focus + 7);
  });

  it.each(["starting", "saving"] as const)(
    "while %s nothing is sent and the modifier waits for the next key",
    async (state) => {
      const page = await pageIn(state);
      page.tap("ctrl");
      // The dropped key must not use up the modifier, or the user's next key, sent once input is
      // accepted, would arrive without Ctrl.
      expect(sentBy(page, () => page.term().type("c"))).toBe("");
      // Ends in the paused state, where typed bytes are accepted, so the key below is sent without
      // running the machine.
      if (state === "saving") await page.finishSave();
      else {
        page.machine().emit("\nTOVIVM_READY\n");
        await flush();
        page.machine().emit("\r\nTOVIVM_USER_READY\r\n");
        await flush();
      }
      expect(sentBy(page, () => page.term().type("c"))).toBe("03");
    },
  );

  it("Colar sends the clipboard's text as a paste, through the input gate", async () => {
    const page = await pageIn("running");
    const before = page.machine().sent.length;
    page.clipboard.text = "linha 1\nlinha 2\n";
    page.tap("paste");
    await flush();
    // The text is given to the terminal as a paste and reaches the guest from there, so it takes
    // the same way as typing and is held back by the same gate.
    expect(page.term().pasted).toEqual(["linha 1\nlinha 2\n"]);
    expect(new TextDecoder().decode(new Uint8Array(page.machine().sent.slice(before)))).toBe("linha 1\nlinha 2\n");

    const starting = await pageIn("starting");
    starting.clipboard.text = "ls\n";
    starting.tap("paste");
    await flush();
    // Not even asked: the phone would show its question for nothing.
    expect(starting.clipboard.reads).toBe(0);
    expect(starting.machine().sent).toEqual([]);
  });

  it.each([
    ["the user refuses", (p: ReturnType<typeof makePage>) => (p.clipboard.refuse = true), message.pasteRefused],
    ["the clipboard is empty", () => {}, notice.clipboardEmpty],
  ])("Colar when %s: a note above the bar, nothing sent", async (_what, arrange, note) => {
    const page = await pageIn("running");
    const before = page.machine().sent.length;
    arrange(page);
    page.tap("paste");
    await flush();
    expect(page.$("notice").hidden).toBe(false);
    expect(page.$("notice").textContent).toBe(note);
    // The count is taken after the machine is running, since the setup command is already among
    // the bytes sent.
    expect(page.machine().sent.length).toBe(before);
  });

  it("Colar where the web view has no clipboard says how to paste instead", async () => {
    const page = makePage({ clipboard: false });
    await page.startRunning();
    page.tap("paste");
    await flush();
    expect(page.$("notice").textContent).toBe(message.pasteUnavailable);
  });

  it.each([
    ["a selection", "ola mundo", false, "ola mundo", notice.copied],
    ["nothing selected", "", false, "", notice.nothingSelected],
    ["a refusal", "ola", true, "", message.copyRefused],
  ])("Copiar with %s", async (_what, selection, refuse, copied, note) => {
    const page = await pageIn("running");
    page.term().selection = selection;
    page.clipboard.refuse = refuse;
    page.tap("copy");
    await flush();
    // In the refused and the empty case the clipboard must still be as it was, which for the fake
    // is an empty text.
    expect(page.clipboard.text).toBe(copied);
    expect(page.$("notice").textContent).toBe(note);
  });

  it("the selection menu's Copiar and Colar are the key bar's, behind its gate; links ask the page's one in-page question", async () => {
    const page = await pageIn("running");
    const parts = page.consoleParts[page.consoleParts.length - 1]!;
    expect(page.consoleParts).toHaveLength(1);
    expect(parts.area).toBe(page.$("terminal"));
    page.term().selection = "do menu";
    parts.actions.copy();
    await flush();
    expect(page.clipboard.text).toBe("do menu");
    page.clipboard.text = "colado";
    parts.actions.paste();
    await flush();
    expect(page.term().pasted).toEqual(["colado"]);
    page.host.confirmAnswer = false;
    // The question about a link goes through the same in-page dialog as the question of Nova VM,
    // so the host records it among its `confirms` and gives the prepared answer, here no.
    const answer = parts.links.asker.ask({ text: "Abrir?", yes: "Abrir", no: "Cancelar" });
    await expect(answer).resolves.toBe(false);
    expect(page.host.confirms).toEqual(["Abrir?"]);
  });

  it("the menu's Colar while a save runs asks nothing of the clipboard", async () => {
    const page = await pageIn("saving");
    page.consoleParts[0]!.actions.paste();
    await flush();
    expect(page.clipboard.reads).toBe(0);
  });

  it("Leitor turns the terminal's screen-reader mode on and off, says so, and the next visit starts with it", async () => {
    const preferences = new FakePreferences();
    const page = makePage({ preferences });
    await page.startRunning();
    const shown = (p: typeof page) => [
      p.term().options.screenReaderMode,
      p.doc.querySelector('[data-action="screen-reader"]')?.getAttribute("aria-pressed"),
    ];
    expect(shown(page)).toEqual([false, "false"]);
    page.tap("screen-reader");
    expect(shown(page)).toEqual([true, "true"]);
    expect(page.$("notice").textContent).toBe(notice.screenReader(true));
    // A second page over the same preferences object plays the part of a later visit; nothing else
    // is shared between the two.
    const next = makePage({ preferences });
    await next.startRunning();
    expect(shown(next)).toEqual([true, "true"]);
    next.tap("screen-reader");
    expect(shown(next)).toEqual([false, "false"]);
    expect(next.$("notice").textContent).toBe(notice.screenReader(false));
  });

  it("A+ and A− change the font within its bounds, keep it, refit and tell the guest the new size", async () => {
    const preferences = new FakePreferences();
    // One step below the largest size, so that two taps on the larger key show both the change and
    // the stop at 24.
    preferences.set("tovi-alpine.font-size", "23");
    const page = makePage({ preferences });
    await page.startRunning();
    const t = page.term();
    expect(t.options.fontSize).toBe(23);
    const fits = page.fits[0]!.fits;
    // The fit of a larger font gives fewer rows and columns.
    page.fits[0]!.fit = () => ((t.rows = 24), (t.cols = 80));
    page.tap("font-larger");
    page.tap("font-larger");
    expect([t.options.fontSize, preferences.get("tovi-alpine.font-size")]).toEqual([24, "24"]);
    expect(page.control().told.slice(-1)).toEqual(["size 24 80"]);
    page.fits[0]!.fit = () => {};
    // Twenty steps down from 24 would give 4; the size stops at 9 and the remaining taps have no
    // effect.
    for (let i = 0; i < 20; i++) page.tap("font-smaller");
    expect(t.options.fontSize).toBe(9);
    expect(page.fits[0]!.fits).toBe(fits);

    // The next terminal, after a reload, starts with it.
    const again = makePage({ preferences });
    again.fill();
    again.submit();
    expect(again.term().options.fontSize).toBe(9);
  });

  it("the terminal's input asks the phone's keyboard for no predictions, corrections or capitals", async () => {
    // Loading is enough: the attributes have to be on the input as soon as the terminal opens,
    // since the phone's keyboard may come up before the guest is there.
    const page = await pageIn("loading");
    const input = page.term().textarea!;
    expect(
      Object.fromEntries(
        ["autocomplete", "autocorrect", "autocapitalize", "spellcheck", "writingsuggestions"].map((a) => [
          a,
          input.getAttribute(a),
        ]),
      ),
    ).toEqual({
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: "false",
      writingsuggestions: "false",
    });
  });
});

describe("a fresh start from the build's boot state", () => {
  const STATE = new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 7]);
  // `slice` makes a new buffer for each call, so a machine that keeps or uses up the state it was
  // given leaves `STATE` intact for the comparison.
  const found = async (): Promise<BootStateResult> => ({
    kind: "state",
    state: STATE.slice().buffer,
    entry: {} as BootStateEntry,
  });

  /** Submits the form and lets the first machine load; the lookup answers `bootState`. */
  async function startWith(bootState: () => Promise<BootStateResult>, prepare: (page: Page) => void = () => {}) {
    const page = makePage({ bootState });
    page.fill({ username: "ana", password: "senha", rootPassword: "raiz" });
    page.submit();
    // The machine exists only after the submit, and its state is restored once loading ends, so
    // failures have to be arranged between the two.
    prepare(page);
    page.machine().finishLoading();
    // Several steps wait on one another here: the lookup, the restore, the random bytes and the
    // writing of the script. One turn would not carry the start through all of them.
    for (let i = 0; i < 4; i++) await flush();
    return page;
  }

  it("restores it, hands the guest 64 random bytes, then provisions with no marker to wait for and no boot log", async () => {
    const page = await startWith(found);
    const m = page.machine();
    expect(page.machines).toHaveLength(1);
    expect(new Uint8Array(m.restored!)).toEqual(STATE);
    expect(m.running).toBe(true);
    expect(page.control().seeds.map((s) => s.length)).toEqual([64]);
    // The time is told at once, as the saved guest's clock stands at the time of its making. The
    // size is missing, since the user's shell has not come up.
    expect(page.control().told).toEqual([expect.stringMatching(/^clock \d+$/)]);
    expect(m.files.has("root/tovi-setup.sh")).toBe(true);
    expect(m.sentText()).toBe("exec sh /root/tovi-setup.sh\n");
    // Empty, where a resumed session shows the line about being restored: to the user this is a
    // new machine, and the saved state is a detail of how it starts.
    expect(page.term().text()).toBe("");
    m.emit("\r\nTOVIVM_USER_READY\r\n");
    expect(page.ctl.phase()).toBe("running");
    expect(page.status()).toBe("Alpine · ana");
  });

  it("gives the start up when the setup script stops, as a booted one does", async () => {
    const page = await startWith(found);
    // The first marker this test prints, yet it ends the start. The setup had begun without one,
    // so a marker now can only be the one that follows a script that stopped.
    page.machine().emit("\nTOVIVM_READY\n");
    expect(page.ctl.phase()).toBe("idle");
    expect(page.$("error").textContent).toBe(message.setupStopped);
  });

  // The last column is the number of machines built. When there is no state to restore, the first
  // machine boots as it is; when a restore or the random bytes fail, its memory may already hold
  // part of the state, and a second one is needed.
  it.each<[string, () => Promise<BootStateResult>, (page: Page) => void, number]>([
    ["no boot state passes its checks", async () => ({ kind: "none", reason: "made from another image" }), () => {}, 1],
    ["the lookup itself fails", async () => Promise.reject(new Error("boom")), () => {}, 1],
    [
      "the restore fails",
      found,
      (page) => {
        page.machine().restoreResult = async () => Promise.reject(new Error("Invalid header: 0x0"));
      },
      2,
    ],
    [
      "the restored guest takes no randomness",
      found,
      (page) => {
        page.control().seedResult = async () => Promise.reject(new Error("timeout"));
      },
      2,
    ],
  ])(
    "boots for real when %s, telling the user nothing and the console once",
    async (_, bootState, prepare, machines) => {
      const info = vi.spyOn(console, "info").mockImplementation(() => {});
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const page = await startWith(bootState, prepare);
        // The two logs are added up: one entry in all, whether it was an information or a warning.
        expect(info.mock.calls.length + warn.mock.calls.length).toBe(1);
        expect(page.machines).toHaveLength(machines);
        // A machine that took part of a state goes; the one that boots never restored anything.
        if (machines === 2) {
          expect(page.machines[0]!.destroyed).toBe(1);
          // The second machine loads its files anew and has to be told so. The failure arranged by
          // `prepare` belonged to the first attempt.
          page.machine().finishLoading();
          await flush();
        }
        const m = page.machine();
        expect(m.restored).toBeNull();
        expect(m.running).toBe(true);
        expect(page.ctl.phase()).toBe("booting");
        expect(page.$("error").textContent).toBe("");
        m.emit("\nTOVIVM_READY\n");
        for (let i = 0; i < 3; i++) await flush();
        expect(m.sentText()).toBe("exec sh /root/tovi-setup.sh\n");
        m.emit("\r\nTOVIVM_USER_READY\r\n");
        expect(page.ctl.phase()).toBe("running");
      } finally {
        info.mockRestore();
        warn.mockRestore();
      }
    },
  );
});
