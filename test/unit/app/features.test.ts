// Each of the controller's features alone over its core: what it does on the
// core's events and its own controls, with no other feature attached.
import { describe, expect, it } from "vitest";
import { Files, TRANSFER_LIMIT_BYTES } from "../../../src/app/files.ts";
import { GuestSync } from "../../../src/app/guest-sync.ts";
import { Save } from "../../../src/app/save.ts";
import { status } from "../../../src/base/text.ts";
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
