// Each of the controller's features alone over its core: what it does on the
// core's events and its own controls, with no other feature attached.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Files, TRANSFER_LIMIT_BYTES } from "../../../src/app/files.ts";
import { GuestSeed, SEED_INPUT_HOLD_MS } from "../../../src/app/guest-seed.ts";
import { CLOCK_LATE_MS, GuestSync } from "../../../src/app/guest-sync.ts";
import { Save } from "../../../src/app/save.ts";
import { Tools } from "../../../src/app/tools.ts";
import { status, tools } from "../../../src/base/text.ts";
import { ControlError } from "../../../src/guest/protocol.ts";
import type { ToolSet } from "../../../src/offline/toolset.ts";
import { flush, makeCore } from "../../support/doubles.ts";

describe("guest sync alone", () => {
  it("tells the size once the guest is ready and again only when it changed; the clock when the machine runs again", () => {
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, term, control } = session("starting");
    core.refit();
    expect(control.told).toEqual([]);
    core.becomeReady(s, { username: "ana", memory: 128 });
    core.refit();
    term.rows = 20;
    core.refit();
    core.ranAgainWithGuestUp(s);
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
    expect(control.told.map((t) => (t.startsWith("clock") ? "clock" : t))).toEqual(told);
  });

  it("tells the clock again while the agent is silent, and once more, last, when its answer came late", async () => {
    vi.useFakeTimers();
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, control } = session("running");
    const start = Date.now();
    const silent = () => new Promise<void>(() => {});
    // The first is answered only after the agent was held up; the one sent meanwhile never is.
    control.clockAnswers.push(() => new Promise<void>((r) => setTimeout(r, CLOCK_LATE_MS + 500)), silent);
    core.ranAgainWithGuestUp(s);
    await vi.advanceTimersByTimeAsync(60_000);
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
    vi.useRealTimers();
  });

  /** A running session whose agent answers seeds as `answer` says at the time; typed input is recorded by the machine. */
  function seeded(answer: () => "silent" | "timeout" | "ok") {
    vi.useFakeTimers();
    const { core, session } = makeCore();
    new GuestSeed(core);
    const s = session("running");
    s.control.seedResult = () => {
      const a = answer();
      if (a === "ok") return Promise.resolve();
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
    expect(control.seeds).toHaveLength(3);
    answer = "ok";
    await vi.advanceTimersByTimeAsync(4000);
    expect(control.seeds).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(control.seeds).toHaveLength(4);
    const hex = control.seeds.map((b) => Buffer.from(b).toString("hex"));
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
    await vi.advanceTimersByTimeAsync(0);
    expect(control.seeds).toHaveLength(seeds);
  });

  it("a save that failed and ran the machine on hands over fresh bytes; one that paused it does not yet", async () => {
    const { core, session, control } = seeded(() => "ok");
    core.phase = { kind: "paused", session, byHide: false };
    core.saveIsOver(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.seeds).toHaveLength(0);
    core.phase = { kind: "running", session };
    core.saveIsOver(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(control.seeds).toHaveLength(1);
  });

  it("keeps the user's input waiting until the seed lands", async () => {
    let answer: "silent" | "ok" = "silent";
    const { core, session, typed } = seeded(() => answer);
    core.ranAgainWithGuestUp(session);
    session.input.push(new Uint8Array([0x6c, 0x73, 0x0a]));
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
    machine.running = false;
    core.becomeReady(session, { username: "ana", memory: 128 });
    session.input.push(new Uint8Array([0x61]));
    await vi.advanceTimersByTimeAsync(100);
    expect(typed()).toBe(0);
    machine.running = true;
    core.ranAgainWithGuestUp(session);
    await vi.advanceTimersByTimeAsync(500);
    expect(typed()).toBe(0);
    answer = "ok";
    await vi.advanceTimersByTimeAsync(600);
    expect(typed()).toBe(1);
  });

  it("and no longer than a moment while the agent is silent", async () => {
    const { core, session, typed } = seeded(() => "timeout");
    core.ranAgainWithGuestUp(session);
    session.input.push(new Uint8Array([0x61]));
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
    control.exportFile({ id: "a".repeat(16), name: "big.iso", size: TRANSFER_LIMIT_BYTES + 1 }, new Uint8Array(1));
    await flush();
    expect(host.downloads).toEqual([]);
    expect(term.text()).toContain("big.iso");
    expect(control.told).toEqual([`drop ${"a".repeat(16)}`]);
  });

  it("opens the file picker only while the guest runs", () => {
    const { core, session, doc, window } = makeCore();
    new Files(core);
    let picks = 0;
    doc.getElementById("upload-file")?.addEventListener("click", () => picks++);
    const tapUpload = () => doc.getElementById("upload")?.dispatchEvent(new window.MouseEvent("click"));
    session("paused");
    tapUpload();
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
    await save.onSave();
    expect(store.snapshot?.config).toEqual({ username: "ana", memory: 128 });
    expect(core.phase.kind).toBe("paused");
    expect(machine.running).toBe(false);
    expect(core.el.status.textContent).toBe(status.saved);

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
    Object.defineProperty(doc, "visibilityState", { get: () => visibility });
    doc.dispatchEvent(new window.Event("visibilitychange"));
    await flush();
    expect(core.phase).toMatchObject({ kind: "paused", byHide: true });
    visibility = "visible";
    doc.dispatchEvent(new window.Event("visibilitychange"));
    await flush();
    expect(core.phase.kind).toBe("running");
    expect(machine.running).toBe(true);
  });
});

describe("tools alone", () => {
  /** A tool set with `missing` bytes to keep, each keep taking them all. */
  function toolSetDouble(missing: number) {
    const kept: number[] = [];
    const set = {
      missing: async () => ({ blobs: missing ? 2 : 0, bytes: missing }),
      keep: async (progress: (done: number, total: number) => void) => {
        progress(0, missing);
        progress(missing, missing);
        kept.push(missing);
        missing = 0;
      },
      packageOf: async (blob: string) => (blob === "abcdef0123.bin" ? "git" : undefined),
    };
    return { set: set as unknown as ToolSet, kept };
  }

  it("shows the size on the setup screen's button and keeps the tool set when pressed", async () => {
    const { core, doc } = makeCore();
    const { set, kept } = toolSetDouble(213 * 1024 * 1024);
    const button = doc.getElementById("keep-tools") as HTMLButtonElement;
    new Tools(core, set, button);
    await flush();
    expect([button.hidden, button.textContent]).toEqual([false, "Guardar ferramentas para uso offline (213 MB)"]);
    button.click();
    await flush();
    expect(kept).toEqual([213 * 1024 * 1024]);
    expect(button.textContent).toBe(tools.kept);
  });

  it.each([
    [true, [5 * 1024 * 1024]],
    [false, []],
  ])("from the menu, asks first with the size; answered %s, keeps %j", async (answer, keeps) => {
    const { core, doc, host, session } = makeCore({ confirm: answer });
    const { set, kept } = toolSetDouble(5 * 1024 * 1024);
    const feature = new Tools(core, set, doc.getElementById("keep-tools") as HTMLButtonElement);
    const { term } = session("running");
    await feature.offer();
    expect(host.confirms).toEqual([expect.stringContaining("São 5 MB a baixar.")]);
    expect(kept).toEqual(keeps);
    expect(term.text().includes("Ferramentas guardadas para uso offline")).toBe(answer);
  });

  it("asks nothing when the tool set is kept already", async () => {
    const { core, doc, host } = makeCore();
    const feature = new Tools(core, toolSetDouble(0).set, doc.getElementById("keep-tools") as HTMLButtonElement);
    await feature.offer();
    expect(host.confirms).toEqual([]);
  });

  it("a tool's blob that failed to load gets a line naming its package, once; a base file's none", async () => {
    const { core, doc, session } = makeCore();
    new Tools(core, toolSetDouble(1).set, doc.getElementById("keep-tools") as HTMLButtonElement);
    const { machine, term } = session("running");
    const failed = (blob: string) =>
      machine.fileError(new Error(`Não foi possível carregar o arquivo /x da VM (${blob}). Verifique…`));
    failed("abcdef0123.bin");
    failed("abcdef0123.bin");
    failed("9999999999.bin");
    await flush();
    expect(term.text().split("Sem rede: o pacote git").length - 1).toBe(1);
    expect(term.text()).not.toContain("Sem rede: o pacote undefined");
  });
});
