// "Salvar e pausar", "Continuar" and "Nova VM": the machine stopped and
// stored as the latest kept session, run on, or discarded with every kept
// session. A phone stops and kills hidden apps without asking, so a hidden
// page saves what runs (first asking the guest whether it still answers) and
// goes on by itself when shown again.
import { forUser, messageOf } from "../base/errors.ts";
import { type Disposable, timeout, toDisposable } from "../base/lifecycle.ts";
import { type SavedScreen, SCREEN_EXTRA } from "../base/session-config.ts";
import { line, notice, question, sizeText, status as statusText } from "../base/text.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

/**
 * A guest whose agent does not answer within this is too busy to trust (a
 * runaway program, a fork bomb): its hidden save goes beside the last good
 * session and never takes its place.
 */
export const GUEST_ANSWER_LIMIT_MS = 1000;
/**
 * When the machine runs again the guest is told the time, which its agent
 * sets at the next whole second. The agent of a machine saved by an earlier
 * build answers nothing else for that long, so a guest that ran again this
 * recently is not asked.
 */
export const CLOCK_WAIT_MS = 1000;

/** A state past this is worth a word before it is stored: it takes long, and much of the phone's storage. */
export const LARGE_STATE_BYTES = 200 * 1024 * 1024;

export class Save implements Disposable {
  /** The persist request is made once, before the first save. */
  private persistRequest: Promise<boolean> | null = null;
  private readonly owned: Disposable;
  private readonly ranAgain: Disposable;
  /** When the machine last ran again with its guest up (performance.now()). */
  private ranAgainAt = Number.NEGATIVE_INFINITY;
  /** Whether the guest answered before this session's latest save (a new session's has not been asked). */
  private lastAnswered = true;
  private readonly opened: Disposable;

  constructor(private readonly core: Core) {
    this.ranAgain = core.onRunAgain(() => {
      this.ranAgainAt = performance.now();
    });
    this.opened = core.onSessionOpened(() => {
      this.lastAnswered = true;
    });
    const doc = core.deps.document;
    const onVisibility = () => {
      const { phase } = core;
      if (doc.visibilityState === "hidden") {
        if (phase.kind === "running") void this.onSave(true);
        else if (phase.kind === "paused") void this.shed(phase.session);
      } else if (phase.kind === "paused" && phase.byHide) {
        void this.onContinue();
      }
    };
    doc.addEventListener("visibilitychange", onVisibility);
    this.owned = toDisposable(() => doc.removeEventListener("visibilitychange", onVisibility));
  }

  /**
   * A paused machine in a hidden page gives back its compiled code: the phone
   * keeps a background app whose memory is small, and the code is made again
   * when the user comes back.
   */
  private shed(session: Session): Promise<void> {
    return session.machine.shed().catch((err: unknown) => console.warn("compiled code not given back", err));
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
    let shedFirst = false;
    try {
      // Asked while the machine still runs: a stopped guest answers nothing.
      const answered = byHide ? await this.guestAnswers(session) : true;
      await session.machine.stop();
      // Hidden, the page gives its code back before the state is made: the
      // save's copies then come on top of a smaller machine.
      shedFirst = byHide && core.deps.document.visibilityState === "hidden";
      if (shedFirst) await this.shed(session);
      const state = await session.machine.saveBlob();
      if (state.size > LARGE_STATE_BYTES) core.notice.show(notice.largeState(sizeText(state.size)));
      // Taken once the machine has stopped: the terminal then holds all the guest wrote.
      const screen = await this.screenOf(session);
      await core.store.save({ state, config }, { answered, ...(screen ? { extras: { [SCREEN_EXTRA]: screen } } : {}) });
      this.lastAnswered = answered;
      saved = true;
      core.storeChanged();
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
      else if (!shedFirst && core.deps.document.visibilityState === "hidden") void this.shed(session);
    }
    // Beside the terminal, not in it: the guest's shell owns its lines and would not redraw its prompt.
    if (!(await persisted)) core.notice.show(notice.storageNotPersistent);
  }

  /**
   * Whether the guest answers its agent within GUEST_ANSWER_LIMIT_MS. One that
   * ran again less than CLOCK_WAIT_MS ago is not asked (its agent is setting
   * the clock): it is a second away from the machine its latest save found,
   * and counts as that one did. A page with no agent cannot tell.
   */
  private guestAnswers(session: Session): Promise<boolean> {
    const control = session.control;
    if (!control) return Promise.resolve(true);
    if (performance.now() - this.ranAgainAt < CLOCK_WAIT_MS) return Promise.resolve(this.lastAnswered);
    let limit: Disposable | undefined;
    const late = new Promise<boolean>((resolve) => {
      limit = timeout(() => resolve(false), GUEST_ANSWER_LIMIT_MS);
    });
    const answer = control.ping().then(
      () => true,
      () => false,
    );
    return Promise.race([answer, late]).finally(() => limit?.dispose());
  }

  /** The terminal as the user sees it, to resume where they left; a session saves without it if it cannot be read. */
  private async screenOf(session: Session): Promise<SavedScreen | undefined> {
    try {
      return await session.screen?.save();
    } catch (err) {
      console.warn("terminal not saved with the session", err);
      return undefined;
    }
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
    const { session } = phase;
    // A machine whose guest is up can be saved, and so exported, first.
    const canExport = core.allows("save");
    const answer = await core.host.choose({
      text: question.reset + (core.kept.length > 1 ? question.resetPrevious : ""),
      yes: question.resetYes,
      no: question.keep,
      destructive: true,
      ...(canExport ? { extra: question.exportFirst } : {}),
    });
    if (answer === "extra") return this.exportFirst(session);
    // A save may have begun while the question was up.
    if (answer !== "yes" || !core.allows("reset") || core.session !== session) return;
    const now = core.phase;
    core.phase = { kind: "discarded", session, ready: now.kind === "discarded" ? now.ready : core.isInUse(session) };
    session.machine.destroy();
    try {
      await core.store.discard();
      core.storeChanged();
    } catch (err) {
      core.fail(err);
      session.line("\r\n" + line.discardFailed(messageOf(forUser(err))));
      return;
    }
    core.host.reload();
  }

  /**
   * "Exportar primeiro": the machine saved as it runs (a paused one is saved
   * already), handed over as a file, then the question again.
   */
  private async exportFirst(session: Session): Promise<void> {
    const { core } = this;
    if (core.isIn("running", session)) await this.onSave();
    // A save that failed has said why in the terminal; the machine runs on.
    if (!core.isIn("paused", session)) return;
    await core.exportLatest();
    await this.onReset();
  }

  dispose(): void {
    this.ranAgain.dispose();
    this.opened.dispose();
    this.owned.dispose();
  }
}
