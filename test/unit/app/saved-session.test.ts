// The saved session on the setup screen, its machine file, and the questions
// before it is replaced, over the controller with doubles.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOCK_WAIT_MS, GUEST_ANSWER_LIMIT_MS } from "../../../src/app/save.ts";
import { machineFile, message, question, savedSession } from "../../../src/base/text.ts";
import type { BlobCheckOptions } from "../../../src/offline/served-blobs.ts";
import { readMachineFile, writeMachineFile } from "../../../src/store/machine-file.ts";
import { FakeChanges, flush, makePage } from "../../support/doubles.ts";
import { emulatorState } from "../../support/states.ts";

/**
 * Months count from 0, so 11 is December. The date is built in local time, so the expected
 * "24/12/2026 às 18:30" does not depend on the time zone of the test run.
 */
const SAVED_AT = new Date(2026, 11, 24, 18, 30).getTime();
const MARIA = { memoryMb: 512, users: ["root", "maria"] };
const SNAPSHOT = {
  state: emulatorState(["0123456789.bin"], 8192, 1, MARIA),
  config: { username: "maria", memory: 512 },
};
/**
 * Same user and memory as SNAPSHOT, so the two can only be told apart by their state. Tests that
 * care which one was restored compare the state object itself.
 */
const PREVIOUS = {
  state: emulatorState(["0123456789.bin"], 8192, 2, MARIA),
  config: { username: "maria", memory: 512 },
};

afterEach(() => {
  // Some tests below switch to fake timers. Restoring them here also covers a test that fails
  // halfway, which would otherwise leave the next one with a stopped clock.
  vi.useRealTimers();
});

/** Settles the async steps of an import (file read, digest, inflate) that run outside the fake page. */
async function settle() {
  // Twenty rounds are a generous margin, not an exact count: an import passes through several
  // async steps, and one flush may end before the last of them.
  for (let i = 0; i < 20; i++) await flush();
}

describe("the setup screen with a saved session", () => {
  it("leads with it: the user, memory and save time, resuming first and a new machine second", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    // The page looks for a saved session asynchronously at load. Until probe settles, the card and
    // buttons need not show what the store holds.
    await page.ctl.probe;
    expect(page.$("saved").hidden).toBe(false);
    expect(page.$("saved-user").textContent).toBe("maria");
    expect(page.$("saved-detail").textContent).toBe("· 512 MB · salva em 24/12/2026 às 18:30");
    const resume = page.$("resume");
    const start = page.$("start");
    expect(resume.hidden).toBe(false);
    expect(resume.className).toBe("primary");
    expect(start.classList.contains("primary")).toBe(false);
    expect(start.classList.contains("secondary")).toBe(true);
    // In the page's order, which is the screen's: resuming comes first.
    expect(resume.compareDocumentPosition(start) & page.window.Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("shows a save time no date can hold as unknown, never as NaN", async () => {
    // A Date reaches at most 8.64e15 milliseconds from the epoch. One more is still an exact
    // number but gives an invalid date, whose parts would print as NaN.
    const page = makePage({ snapshot: SNAPSHOT, savedAt: 8.64e15 + 1 });
    await page.ctl.probe;
    // A null time gives the wording for an unknown save time, so the bad number has to be treated
    // as no time at all.
    expect(page.$("saved-detail").textContent).toBe(savedSession.detail(512, null));
  });

  it("without one, shows no card and the new machine is the main action", async () => {
    const page = makePage();
    await page.ctl.probe;
    expect(page.$("saved").hidden).toBe(true);
    expect(page.$("start").classList.contains("primary")).toBe(true);
  });

  it("asks before a new machine replaces it: no keeps it and builds nothing, yes starts", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT, confirm: false });
    await page.ctl.probe;
    page.fill();
    page.submit();
    await flush();
    expect(page.host.confirms).toEqual([question.replaceByNew("maria")]);
    expect(page.machines).toHaveLength(0);
    // The form is still filled from the first try, so submitting again is enough. Only the answer
    // to the question changes.
    page.host.confirmAnswer = true;
    page.submit();
    await flush();
    expect(page.machines).toHaveLength(1);
  });

  it("after a failed resume, notes the broken session and offers the one before it, which resumes", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT });
    await page.ctl.probe;
    expect(page.$("resume-previous").hidden).toBe(true);
    expect(page.$("show-previous").hidden).toBe(false);
    page.click("resume");
    await flush();
    // Set between the machine's creation and the end of its loading: the restore runs after
    // loading, so a later change would come too late to make it fail.
    page.machine().restoreResult = async () => {
      throw new Error("Invalid header: 0x0");
    };
    page.machine().finishLoading();
    await settle();
    expect(page.error()).toBe(`${message.snapshotNotRestorable}\nMensagem do emulador: Invalid header: 0x0`);
    // A state the emulator refuses is marked broken in the store, which a missing blob does not do
    // in the next test.
    expect(page.store.calls).toContain("broken");
    expect(page.$("saved-note").textContent).toBe(savedSession.resumeFailed(true));
    expect(page.$("resume-previous").hidden).toBe(false);

    page.click("resume-previous");
    await flush();
    page.machine().finishLoading();
    await settle();
    // Compared by identity, since user and memory are the same in both sessions and would not show
    // which one was resumed.
    expect(page.machine().restored).toBe(PREVIOUS.state);
    expect(page.ctl.phase()).toBe("running");
  });

  it("after a resume that failed for a missing blob, offers the one before it and breaks nothing", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT });
    await page.ctl.probe;
    page.click("resume");
    await flush();
    // A blob the restored machine reads is missing (offline, not cached).
    page.machine().finishLoading();
    page.machine().fileError(new Error("Não foi possível carregar o arquivo /bin/busybox da VM."));
    await settle();
    expect(page.$("setup").hidden).toBe(false);
    // The missing file says nothing against the saved state, which may resume once the blob can be
    // loaded. Marking it broken would give up a session that may be good.
    expect(page.store.calls).not.toContain("broken");
    expect(page.$("resume-previous").hidden).toBe(false);
    expect(page.$("saved-note").textContent).toBe(savedSession.resumeFailed(true));
  });

  it("shows the session before the latest when the user asks for it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT });
    await page.ctl.probe;
    page.click("show-previous");
    expect(page.$("resume-previous").hidden).toBe(false);
    // SAVED_AT shows only for the latest session. The one before it has no save time here, so the
    // text says an earlier version of the app saved it.
    expect(page.$("previous-detail").textContent).toBe(
      "Anterior: maria · 512 MB · salva por uma versão anterior do app",
    );
  });

  it("follows the other pages: their save shows here without a reload, and its own change is announced", async () => {
    const changes = new FakeChanges();
    const page = makePage({ storeChanges: changes });
    await page.ctl.probe;
    expect(page.$("resume").hidden).toBe(true);
    // The store changes first and the news follows, as with a save in another page: the news
    // carries no session, so this page has to read the store again.
    page.store.snapshot = SNAPSHOT;
    changes.changeElsewhere();
    await flush();
    expect(page.$("resume").hidden).toBe(false);
    page.store.snapshot = undefined;
    changes.changeElsewhere();
    await flush();
    expect(page.$("resume").hidden).toBe(true);

    await page.startRunning();
    page.click("save");
    await flush();
    // One announcement, for this page's own save. The two changes heard from elsewhere are not
    // announced again, which could otherwise send pages answering each other without end.
    expect(changes.announced).toBe(1);
  });

  it("says at load that another page holds the machine, and lets go of that once this page has it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, lockHeldElsewhere: true });
    await page.ctl.probe;
    expect(page.$("elsewhere").hidden).toBe(false);
    expect(page.$("elsewhere").textContent).toBe(savedSession.elsewhere);
    expect(page.$<HTMLButtonElement>("resume").disabled).toBe(true);
    // No flush follows: the note and the button have to change as soon as the lock is given, in
    // the same turn.
    page.host.releaseLock();
    expect(page.$("elsewhere").hidden).toBe(true);
    expect(page.$<HTMLButtonElement>("resume").disabled).toBe(false);
  });
});

describe("a save when the page is hidden", () => {
  // In each pair the first value says whether the guest answers the ping, the second how the save
  // must be recorded. A silent guest still gets saved, only marked as not answered.
  it.each([
    [true, true],
    [false, false],
  ])("with a guest that answers: %s, is kept as answered: %s", async (answers, answered) => {
    const page = makePage();
    await page.startRunning();
    // Faked only once the machine runs, so the start itself goes through real timers and only the
    // wait for the guest is controlled.
    vi.useFakeTimers();
    page.control().answers = answers;
    page.setVisibility("hidden");
    // The full limit covers both cases: a guest that answers ends the wait early, and a silent one
    // is given up on when the limit passes.
    await vi.advanceTimersByTimeAsync(GUEST_ANSWER_LIMIT_MS);
    expect(page.store.saves).toEqual([{ answered }]);
    expect(page.control().pings).toBe(1);
    // The setup screen will say so.
    expect(page.$("saved-note").textContent).toBe(answered ? "" : savedSession.notAnswered(false));
  });

  it("does not ask a guest that ran again less than a second ago: it counts as its latest save found it", async () => {
    const page = makePage();
    await page.startRunning();
    vi.useFakeTimers();
    page.control().answers = false;
    page.setVisibility("hidden");
    // The guest stays silent, so this first save takes the whole limit and is kept as not
    // answered. That result is what the second save must reuse.
    await vi.advanceTimersByTimeAsync(GUEST_ANSWER_LIMIT_MS);
    // Shown again, it goes on by itself; hidden again at once.
    page.setVisibility("visible");
    // Advancing by 0 runs the work already due without moving the clock, so the page is hidden
    // again with no time passed since the guest went on.
    await vi.advanceTimersByTimeAsync(0);
    page.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(0);
    // Two saves but one ping: the second took over the first's answered: false without asking.
    expect(page.store.saves).toEqual([{ answered: false }, { answered: false }]);
    expect(page.control().pings).toBe(1);
    // Past the clock's wait it is asked again, and answers.
    page.control().answers = true;
    page.setVisibility("visible");
    // The guest has now run for the whole wait, so the next hide asks it again. The answer comes
    // at once, and advancing by 0 is enough to finish that save.
    await vi.advanceTimersByTimeAsync(CLOCK_WAIT_MS);
    page.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.store.saves.at(-1)).toEqual({ answered: true });
    expect(page.control().pings).toBe(2);
  });

  it("is not asked of the guest when the user pressed the button", async () => {
    const page = makePage();
    await page.startRunning();
    page.click("save");
    await flush();
    // Recorded as answered although no ping was sent: a save by the button does not depend on the
    // guest's reply.
    expect(page.store.saves).toEqual([{ answered: true }]);
    expect(page.control().pings).toBe(0);
  });
});

describe("the machine in a file", () => {
  // User and memory both differ from SNAPSHOT (ana and 256 against maria and 512), so each check
  // shows which of the two machines was kept.
  const machine = {
    state: emulatorState(["0123456789.bin"], 8192, 3, { memoryMb: 256 }),
    config: { username: "ana", memory: 256 },
  };
  // The cast is for the type checker only: File takes bytes over a plain ArrayBuffer, and a bare
  // Uint8Array may be typed over a shared one. Nothing is converted at run time.
  const fileOf = async (bytes: Uint8Array) => new File([bytes as Uint8Array<ArrayBuffer>], "ana.tovi");

  it("exports the saved machine as tovi-NOME-AAAA-MM-DD.tovi, which reads back as it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    await page.ctl.probe;
    page.click("export-saved");
    await settle();
    // The date in the name is the day the session was saved, 24 December 2026, not the day of the
    // export.
    expect(page.host.downloads.map((d) => d.name)).toEqual(["tovi-maria-2026-12-24.tovi"]);
    // An empty list from missingBlobs means each blob the state names can be served, so the reader
    // accepts the file.
    const read = await readMachineFile(page.host.downloads[0]!.data, { missingBlobs: async () => [] });
    expect(read.config).toEqual(SNAPSHOT.config);
    expect(new Uint8Array(read.state)).toEqual(new Uint8Array(SNAPSHOT.state));
  });

  it("imports a file: asks before a kept session goes, then keeps it with its own save time", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT, confirm: false });
    await page.ctl.probe;
    // One second earlier than the kept session's time, so the save below shows that the file's own
    // time was used and not SAVED_AT or the present moment.
    const bytes = await writeMachineFile({ ...machine, savedAt: SAVED_AT - 1000 });
    page.launch([await fileOf(bytes)]);
    await settle();
    expect(page.host.confirms).toEqual([question.replaceByImport("ana", "maria")]);
    // Identity, not equality: after a no, the store must hold the very session it had, not one
    // written back.
    expect(page.store.snapshot).toBe(SNAPSHOT);

    page.host.confirmAnswer = true;
    page.launch([await fileOf(bytes)]);
    await settle();
    expect(page.store.snapshot?.config).toEqual(machine.config);
    // The save carries the file's time and no answered flag, unlike a save of a running machine.
    expect(page.store.saves.at(-1)).toEqual({ savedAt: SAVED_AT - 1000 });
    expect(page.$("saved-user").textContent).toBe("ana");
    expect(page.$("saved-note").textContent).toBe(savedSession.imported("ana"));
    // Importing only stores the machine. The page stays on the setup screen until the user resumes
    // it.
    expect(page.ctl.phase()).toBe("idle");
  });

  // Copies a session under another user name and leaves the shared fixture untouched. The question
  // names a user, so latest and previous need different names to be told apart.
  const as = (username: string, of: typeof SNAPSHOT) => ({ ...of, config: { ...of.config, username } });
  // Two sessions are kept at most in these cases. With caio latest and bia before it, the import
  // moves caio back and bia goes. If caio is broken, caio goes instead. With caio alone there is
  // room for both, so nothing is asked.
  it.each<[string, { latestBroken?: boolean; previous: boolean }, string[]]>([
    ["the one before the latest, when the latest is good", { previous: true }, ["bia"]],
    ["the latest, when its resume failed", { latestBroken: true, previous: true }, ["caio"]],
    ["none, when the one kept stays beside the import", { previous: false }, []],
  ])("the question names the session that goes: %s", async (_what, opts, named) => {
    const latest = as("caio", SNAPSHOT);
    const changes = new FakeChanges();
    const page = makePage({
      snapshot: latest,
      ...(opts.previous && { previous: as("bia", PREVIOUS) }),
      savedAt: SAVED_AT,
      confirm: true,
      storeChanges: changes,
    });
    await page.ctl.probe;
    if (opts.latestBroken) {
      // Its resume failed in another page of the app.
      page.store.broken.add(latest);
      changes.changeElsewhere();
      await settle();
    }
    page.launch([await fileOf(await writeMachineFile({ ...machine, savedAt: null }))]);
    await settle();
    // For the last case the list is empty: no question at all, and the import still has to go
    // through.
    expect(page.host.confirms).toEqual(named.map((user) => question.replaceByImport("ana", user)));
    expect(page.store.snapshot?.config.username).toBe("ana");
  });

  it("shows its progress and can be cancelled while it checks the blobs, keeping the saved session", async () => {
    // Assigned inside the callback below, which the compiler cannot follow, hence the "!". It may
    // be read only after the import has reached the blob check.
    let asked!: BlobCheckOptions;
    const page = makePage({
      snapshot: SNAPSHOT,
      savedAt: SAVED_AT,
      missingBlobs: (_names, options) => {
        asked = options;
        options.progress?.(3, 40);
        // This promise never resolves, so the check stays open for as long as the test needs. Only
        // the page's abort signal ends it, by rejecting with the abort's reason.
        return new Promise((_resolve, reject) =>
          options.signal?.addEventListener("abort", () => reject(options.signal?.reason)),
        );
      },
    });
    await page.ctl.probe;
    // Kept so the test can check that cancelling puts back the earlier status text in place of the
    // "3 of 40" progress.
    const before = page.$("status").textContent;
    expect(page.$("import-cancel").hidden).toBe(true);
    page.launch([await fileOf(await writeMachineFile({ ...machine, savedAt: null }))]);
    await settle();
    expect(page.$("status").textContent).toBe(savedSession.checkingBlobs(3, 40));
    expect(page.$("import-cancel").hidden).toBe(false);
    page.click("import-cancel");
    await settle();
    expect(asked.signal?.aborted).toBe(true);
    // The aborted check rejects like a failure, yet it must not show as an error: the user asked
    // for it and gets a note instead.
    expect(page.error()).toBe("");
    expect(page.$("saved-note").textContent).toBe(savedSession.importCancelled);
    expect(page.$("status").textContent).toBe(before);
    expect(page.$("import-cancel").hidden).toBe(true);
    expect(page.store.calls).not.toContain("save");
    expect(page.store.snapshot).toBe(SNAPSHOT);
    expect(page.ctl.phase()).toBe("idle");
  });

  it("refuses a file the browser cannot read with what to do, not the browser's words", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    await page.ctl.probe;
    const gone = new File([new Uint8Array(100)], "ana.tovi");
    // Replaced on this one File, so reading its content throws while its name still works. The
    // name is what the message needs.
    gone.slice = () => {
      throw new DOMException("The requested file could not be read", "NotReadableError");
    };
    page.launch([gone]);
    await settle();
    expect(page.error()).toBe(message.fileNotRead("ana.tovi"));
    expect(page.store.snapshot).toBe(SNAPSHOT);
  });

  it.each([
    [
      "truncated",
      async () => (await writeMachineFile({ ...machine, savedAt: null })).slice(0, -5),
      async () => [],
      machineFile.truncated,
    ],
    [
      "naming a blob this app cannot serve",
      () => writeMachineFile({ ...machine, savedAt: null }),
      async (n: readonly string[]) => n,
      machineFile.unservable(1),
    ],
  ])("refuses a file %s with why, and leaves the saved session as it was", async (_what, make, missing, why) => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT, missingBlobs: missing });
    await page.ctl.probe;
    page.launch([await fileOf(await make())]);
    await settle();
    expect(page.error()).toBe(why);
    // The file is checked before the user is asked, so nobody agrees to replace a session with a
    // file that is then refused.
    expect(page.host.confirms).toEqual([]);
    expect(page.store.calls).not.toContain("save");
    expect(page.store.snapshot).toBe(SNAPSHOT);
    expect(page.ctl.phase()).toBe("idle");
  });
});
