// The saved session on the setup screen, its machine file, and the questions
// before it is replaced, over the controller with doubles.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOCK_WAIT_MS, GUEST_ANSWER_LIMIT_MS } from "../../../src/app/save.ts";
import { machineFile, message, question, savedSession } from "../../../src/base/text.ts";
import type { BlobCheckOptions } from "../../../src/offline/served-blobs.ts";
import { readMachineFile, writeMachineFile } from "../../../src/store/machine-file.ts";
import { FakeChanges, flush, makePage } from "../../support/doubles.ts";
import { emulatorState } from "../../support/states.ts";

const SAVED_AT = new Date(2026, 11, 24, 18, 30).getTime();
const MARIA = { memoryMb: 512, users: ["root", "maria"] };
const SNAPSHOT = {
  state: emulatorState(["0123456789.bin"], 8192, 1, MARIA),
  config: { username: "maria", memory: 512 },
};
const PREVIOUS = {
  state: emulatorState(["0123456789.bin"], 8192, 2, MARIA),
  config: { username: "maria", memory: 512 },
};

afterEach(() => {
  vi.useRealTimers();
});

/** Settles the async steps of an import (file read, digest, inflate) that run outside the fake page. */
async function settle() {
  for (let i = 0; i < 20; i++) await flush();
}

describe("the setup screen with a saved session", () => {
  it("leads with it: the user, memory and save time, resuming first and a new machine second", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    await page.ctl.probe;
    expect(page.$("saved").hidden).toBe(false);
    expect(page.$("saved-user").textContent).toBe("maria");
    expect(page.$("saved-detail").textContent).toBe("· 512 MB · salva em 24/12/2026 às 18:30:00");
    const resume = page.$("resume");
    const start = page.$("start");
    expect(resume.hidden).toBe(false);
    expect(resume.className).toBe("primary");
    expect(start.classList.contains("primary")).toBe(false);
    expect(start.classList.contains("secondary")).toBe(true);
    // In the page's order, which is the screen's: resuming comes first.
    expect(resume.compareDocumentPosition(start) & page.window.Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  const NOW = new Date(2026, 11, 26, 2, 51, 30);
  it.each([
    ["2 s before", new Date(2026, 11, 26, 2, 51, 28), "agora mesmo"],
    ["40 s before", new Date(2026, 11, 26, 2, 50, 50), "há 40 s"],
    ["2 min 5 s before", new Date(2026, 11, 26, 2, 49, 25), "há 2 min"],
    ["the hour before", new Date(2026, 11, 26, 1, 51, 30), "em 26/12/2026 às 01:51:30"],
    ["later than the phone's clock", new Date(2026, 11, 26, 2, 52, 7), "em 26/12/2026 às 02:52:07"],
  ])("a save %s reads %s", (_, savedAt, when) => {
    expect(savedSession.detail(256, savedAt, NOW)).toBe(`· 256 MB · salva ${when}`);
  });

  it("a recent save time is brought up to date while the card shows", async () => {
    vi.useFakeTimers({ now: NOW });
    const page = makePage({ snapshot: SNAPSHOT, savedAt: NOW.getTime() - 30_000 });
    await page.ctl.probe;
    expect(page.$("saved-detail").textContent).toBe("· 512 MB · salva há 30 s");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.$("saved-detail").textContent).toBe("· 512 MB · salva há 1 min");
  });

  it("shows a save time no date can hold as unknown, never as NaN", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: 8.64e15 + 1 });
    await page.ctl.probe;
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
    page.machine().restoreResult = async () => {
      throw new Error("Invalid header: 0x0");
    };
    page.machine().finishLoading();
    await settle();
    expect(page.error()).toBe(`${message.snapshotNotRestorable}\nMensagem do emulador: Invalid header: 0x0`);
    expect(page.store.calls).toContain("broken");
    expect(page.$("saved-note").textContent).toBe(savedSession.resumeFailed(true));
    expect(page.$("resume-previous").hidden).toBe(false);

    page.click("resume-previous");
    await flush();
    page.machine().finishLoading();
    await settle();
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
    expect(page.store.calls).not.toContain("broken");
    expect(page.$("resume-previous").hidden).toBe(false);
    expect(page.$("saved-note").textContent).toBe(savedSession.resumeFailed(true));
  });

  it("shows the session before the latest when the user asks for it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT });
    await page.ctl.probe;
    page.click("show-previous");
    expect(page.$("resume-previous").hidden).toBe(false);
    expect(page.$("previous-detail").textContent).toBe(
      "Anterior: maria · 512 MB · salva por uma versão anterior do app",
    );
  });

  it("follows the other pages: their save shows here without a reload, and its own change is announced", async () => {
    const changes = new FakeChanges();
    const page = makePage({ storeChanges: changes });
    await page.ctl.probe;
    expect(page.$("resume").hidden).toBe(true);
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
    expect(changes.announced).toBe(1);
  });

  it("says at load that another page holds the machine, and lets go of that once this page has it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, lockHeldElsewhere: true });
    await page.ctl.probe;
    expect(page.$("elsewhere").hidden).toBe(false);
    expect(page.$("elsewhere").textContent).toBe(savedSession.elsewhere);
    expect(page.$<HTMLButtonElement>("resume").disabled).toBe(true);
    page.host.releaseLock();
    expect(page.$("elsewhere").hidden).toBe(true);
    expect(page.$<HTMLButtonElement>("resume").disabled).toBe(false);
  });
});

describe("a save when the page is hidden", () => {
  it.each([
    [true, true],
    [false, false],
  ])("with a guest that answers: %s, is kept as answered: %s", async (answers, answered) => {
    const page = makePage();
    await page.startRunning();
    vi.useFakeTimers();
    page.control().answers = answers;
    page.setVisibility("hidden");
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
    await vi.advanceTimersByTimeAsync(GUEST_ANSWER_LIMIT_MS);
    // Shown again, it goes on by itself; hidden again at once.
    page.setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    page.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.store.saves).toEqual([{ answered: false }, { answered: false }]);
    expect(page.control().pings).toBe(1);
    // Past the clock's wait it is asked again, and answers.
    page.control().answers = true;
    page.setVisibility("visible");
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
    expect(page.store.saves).toEqual([{ answered: true }]);
    expect(page.control().pings).toBe(0);
  });
});

describe("the machine in a file", () => {
  const machine = {
    state: emulatorState(["0123456789.bin"], 8192, 3, { memoryMb: 256 }),
    config: { username: "ana", memory: 256 },
  };
  const fileOf = async (bytes: Uint8Array) => new File([bytes as Uint8Array<ArrayBuffer>], "ana.tovi");

  it("exports the saved machine as tovi-NOME-AAAA-MM-DD.tovi, which reads back as it", async () => {
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    await page.ctl.probe;
    page.click("export-saved");
    await settle();
    expect(page.host.downloads.map((d) => d.name)).toEqual(["tovi-maria-2026-12-24.tovi"]);
    const read = await readMachineFile(page.host.downloads[0]!.data, { missingBlobs: async () => [] });
    expect(read.config).toEqual(SNAPSHOT.config);
    expect(new Uint8Array(read.state)).toEqual(new Uint8Array(SNAPSHOT.state));
  });

  it("carries the terminal kept with the session out in the file and back in with the import", async () => {
    const screen = { rows: 30, cols: 45, data: "alpine:~$ nano carta.txt\r\n\x1b[?1049hQuerida Ana," };
    const page = makePage({ snapshot: SNAPSHOT, savedAt: SAVED_AT });
    page.store.extras.set(SNAPSHOT, { screen });
    await page.ctl.probe;
    page.click("export-saved");
    await settle();
    const exported = page.host.downloads[0]!.data;
    expect((await readMachineFile(exported, { missingBlobs: async () => [] })).screen).toEqual(screen);

    const other = makePage();
    await other.ctl.probe;
    other.launch([await fileOf(exported)]);
    await settle();
    expect(other.store.extras.get(other.store.snapshot!)).toEqual({ screen });
  });

  it("Nova VM offers to export first: the running machine is saved and handed over, then the question again, which says the session before goes too", async () => {
    const page = makePage();
    await page.startRunning();
    page.machine().saveResult = async () => emulatorState(["0123456789.bin"], 8192, 3);
    for (let i = 0; i < 2; i++) {
      page.click("save");
      await settle();
      page.click("continue");
      await settle();
    }
    page.host.choices = ["extra", "no"];
    page.click("reset");
    await settle();
    const asked = question.reset + question.resetPrevious;
    expect(page.host.asked).toEqual([asked, asked]);
    expect(page.host.extras).toEqual([question.exportFirst, question.exportFirst]);
    expect(page.store.calls.filter((c) => c === "save")).toHaveLength(3);
    expect(page.host.downloads.map((d) => d.name)).toEqual([expect.stringMatching(/^tovi-alpine-.*\.tovi$/)]);
    expect(page.ctl.phase()).toBe("paused");
    expect(page.machine().destroyed).toBe(0);
    expect(page.store.calls).not.toContain("discard");
  });

  it("imports a file: asks before a kept session goes, then keeps it with its own save time", async () => {
    const page = makePage({ snapshot: SNAPSHOT, previous: PREVIOUS, savedAt: SAVED_AT, confirm: false });
    await page.ctl.probe;
    const bytes = await writeMachineFile({ ...machine, savedAt: SAVED_AT - 1000 });
    page.launch([await fileOf(bytes)]);
    await settle();
    expect(page.host.confirms).toEqual([question.replaceByImport("ana", "maria")]);
    expect(page.store.snapshot).toBe(SNAPSHOT);

    page.host.confirmAnswer = true;
    page.launch([await fileOf(bytes)]);
    await settle();
    expect(page.store.snapshot?.config).toEqual(machine.config);
    expect(page.store.saves.at(-1)).toEqual({ savedAt: SAVED_AT - 1000 });
    expect(page.$("saved-user").textContent).toBe("ana");
    expect(page.$("import-note").textContent).toBe(savedSession.imported("ana"));
    expect(page.ctl.phase()).toBe("idle");
  });

  it("after a refused file, a good one clears Erro and the error line; each outcome shows beside the import button", async () => {
    const page = makePage();
    await page.ctl.probe;
    const good = await writeMachineFile({ ...machine, savedAt: null });
    page.launch([await fileOf(good.slice(0, -5))]);
    await settle();
    expect([page.status(), page.error(), page.$("import-note").textContent]).toEqual([
      "Erro",
      machineFile.truncated,
      machineFile.truncated,
    ]);
    page.launch([await fileOf(good)]);
    await settle();
    expect([page.status(), page.error(), page.$("import-note").textContent]).toEqual([
      "Desligada",
      "",
      savedSession.imported("ana"),
    ]);
  });

  const as = (username: string, of: typeof SNAPSHOT) => ({ ...of, config: { ...of.config, username } });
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
    expect(page.host.confirms).toEqual(named.map((user) => question.replaceByImport("ana", user)));
    expect(page.store.snapshot?.config.username).toBe("ana");
  });

  it("shows its progress and can be cancelled while it checks the blobs, keeping the saved session", async () => {
    let asked!: BlobCheckOptions;
    const page = makePage({
      snapshot: SNAPSHOT,
      savedAt: SAVED_AT,
      missingBlobs: (_names, options) => {
        asked = options;
        options.progress?.(3, 40);
        return new Promise((_resolve, reject) =>
          options.signal?.addEventListener("abort", () => reject(options.signal?.reason)),
        );
      },
    });
    await page.ctl.probe;
    const before = page.$("status").textContent;
    expect(page.$("import-cancel").hidden).toBe(true);
    page.launch([await fileOf(await writeMachineFile({ ...machine, savedAt: null }))]);
    await settle();
    expect(page.$("status").textContent).toBe(savedSession.checkingBlobs(3, 40));
    expect(page.$("import-cancel").hidden).toBe(false);
    page.click("import-cancel");
    await settle();
    expect(asked.signal?.aborted).toBe(true);
    expect(page.error()).toBe("");
    expect(page.$("import-note").textContent).toBe(savedSession.importCancelled);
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
    expect(page.host.confirms).toEqual([]);
    expect(page.store.calls).not.toContain("save");
    expect(page.store.snapshot).toBe(SNAPSHOT);
    expect(page.ctl.phase()).toBe("idle");
  });
});
