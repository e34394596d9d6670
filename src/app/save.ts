// "Salvar e pausar", "Continuar" and "Nova VM": the machine stopped and
// stored as the snapshot, run on, or discarded with its snapshot. A phone
// stops and kills hidden apps without asking, so a hidden page saves what
// runs and goes on by itself when shown again.
import { forUser, messageOf } from "../base/errors.ts";
import { type Disposable, toDisposable } from "../base/lifecycle.ts";
import { line, notice, question, sizeText, status as statusText } from "../base/text.ts";
import type { Core } from "./core.ts";

/** A state past this is worth a word before it is stored: it takes long, and much of the phone's storage. */
export const LARGE_STATE_BYTES = 200 * 1024 * 1024;

export class Save implements Disposable {
  /** The persist request is made once, before the first save. */
  private persistRequest: Promise<boolean> | null = null;
  private readonly owned: Disposable;

  constructor(private readonly core: Core) {
    const doc = core.deps.document;
    const onVisibility = () => {
      const { phase } = core;
      if (doc.visibilityState === "hidden") {
        if (phase.kind === "running") void this.onSave(true);
      } else if (phase.kind === "paused" && phase.byHide) {
        void this.onContinue();
      }
    };
    doc.addEventListener("visibilitychange", onVisibility);
    this.owned = toDisposable(() => doc.removeEventListener("visibilitychange", onVisibility));
  }

  /** "Salvar e pausar"; `byHide` when the page was hidden and the phone may kill it. */
  async onSave(byHide = false): Promise<void> {
    const { core } = this;
    const { phase, el } = core;
    if (!core.allows("save") || !("session" in phase)) return;
    const { session } = phase;
    const paused = phase.kind === "paused";
    const config = core.currentConfig;
    if (!config) return;
    core.phase = { kind: "saving", session, paused, byHide };
    el.save.disabled = true;
    core.status(statusText.saving);
    const persisted = this.askPersistence();
    let saved = false;
    try {
      await session.machine.stop();
      const state = await session.machine.saveState();
      if (state.byteLength > LARGE_STATE_BYTES) core.notice.show(notice.largeState(sizeText(state.byteLength)));
      await core.store.save({ state, config });
      saved = true;
    } catch (err) {
      core.status(statusText.saveFailed);
      session.line("\r\n" + line.saveFailed(messageOf(forUser(err))));
      // A machine that cannot run again failed the save with the reason already shown.
      await session.machine.run().catch((e: unknown) => console.warn("machine not run again", e));
    } finally {
      if (core.isIn("saving", session)) {
        core.phase = saved ? { kind: "paused", session, byHide } : { kind: "running", session };
      }
      el.save.disabled = false;
      core.saveIsOver(session);
    }
    if (saved) {
      core.status(statusText.saved);
      el.continue.hidden = false;
      // The page came back while its hide was being saved.
      if (byHide && core.deps.document.visibilityState === "visible") await this.onContinue();
    }
    if (!(await persisted)) session.line("\r\n" + line.storageNotPersistent);
  }

  /** Asks once for persistent storage; resolves true when granted or already asked. */
  private askPersistence(): Promise<boolean> {
    if (this.persistRequest) return Promise.resolve(true);
    this.persistRequest = this.core.host.persistStorage().catch(() => false);
    return this.persistRequest;
  }

  async onContinue(): Promise<void> {
    const { core } = this;
    const { phase } = core;
    if (!core.allows("continue") || !("session" in phase)) return;
    const { session } = phase;
    try {
      await session.machine.run();
    } catch (err) {
      session.line("\r\n" + messageOf(forUser(err)));
      return;
    }
    if (core.isIn("paused", session)) core.phase = { kind: "running", session };
    core.el.continue.hidden = true;
    core.status(statusText.ready(core.currentConfig?.username ?? ""));
    session.term.focus();
    core.ranAgainWithGuestUp(session);
  }

  async onReset(): Promise<void> {
    const { core } = this;
    const { phase } = core;
    if (!core.allows("reset") || !("session" in phase)) return;
    if (!core.host.confirm(question.reset)) return;
    const { session } = phase;
    core.phase = { kind: "discarded", session };
    session.machine.destroy();
    try {
      await core.store.discard();
    } catch (err) {
      core.fail(err);
      session.line("\r\n" + line.discardFailed(messageOf(forUser(err))));
      return;
    }
    core.host.reload();
  }

  dispose(): void {
    this.owned.dispose();
  }
}
