// Each of the controller's features alone over its core: what it does on the
// core's events and its own controls, with no other feature attached.
import { describe, expect, it } from "vitest";
import { Files, TRANSFER_LIMIT_BYTES } from "../../../src/app/files.ts";
import { GuestSync } from "../../../src/app/guest-sync.ts";
import { Save } from "../../../src/app/save.ts";
import { Tools } from "../../../src/app/tools.ts";
import { status, tools } from "../../../src/base/text.ts";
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

  it("stops listening to a session once it is disposed", () => {
    const { core, session } = makeCore();
    new GuestSync(core);
    const { session: s, control } = session("running");
    s.dispose();
    control.agentStarts();
    expect(control.told).toEqual([]);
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
