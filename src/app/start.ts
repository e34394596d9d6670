// Starting a machine: the setup form's submission, which hands a fresh start
// to fresh-start.ts, and a resume of a kept session. Both make a new session
// here, switch to the machine screen and end once: in the user's shell, or in
// one failure that brings the setup screen back.
import { AppError, componentMessage, FileLoadError } from "../base/errors.ts";
import { SCREEN_EXTRA } from "../base/session-config.ts";
import { line, message, question, status as statusText } from "../base/text.ts";
import { isSavedScreen } from "../console/screen.ts";
import { quietKeyboard, TERMINAL_OPTIONS } from "../console/terminal.ts";
import { loadedWithin } from "../machine/loading.ts";
import { DISK_FLOOR_BYTES, diskCapacity, MIB, machineSettings } from "../machine/settings.ts";
import { SetupForm } from "../setup/form.ts";
import { type StoredSnapshot, UnreadableSnapshot } from "../store/snapshots.ts";
import type { Core } from "./core.ts";
import { FreshStart } from "./fresh-start.ts";
import { hideProgress, type ProgressElements, progressElements } from "./progress-view.ts";
import { Session } from "./session.ts";

/** The emulator refused the snapshot's state: it is broken, not merely unreachable now. */
class SnapshotRefused extends AppError {
  override name = "SnapshotRefused";
}

/** Where the user may set the guest disk's size, in megabytes (the floor and ceiling still hold). */
export const DISK_SIZE_KEY = "tovi-alpine.disk-mb";

export class Start {
  /** The form's messages under its fields, as long as the page lives. */
  private readonly form: SetupForm;
  private readonly progress: ProgressElements;
  private readonly fresh: FreshStart;
  /** The latest resume's session and the kept session it restores. */
  private resuming: { session: Session; id: string } | undefined;
  /** The guest disk's capacity, from what the browser grants once it has said (asked at page start). */
  private diskBytes = DISK_FLOOR_BYTES;

  constructor(private readonly core: Core) {
    const { el } = core;
    this.progress = progressElements(core.deps.document);
    this.fresh = new FreshStart(core, this.progress, {
      openSession: (memory) => this.openSession(memory),
      startFailed: (session, err) => this.startFailed(session, err),
      watchFiles: (session) => this.watchFiles(session),
    });
    this.form = core.owned.add(
      new SetupForm({ username: el.username, password: el.password, rootPassword: el.rootPassword }),
    );
    const chosenMb = Number(core.deps.preferences?.get(DISK_SIZE_KEY) || Number.NaN);
    const chosen = Number.isFinite(chosenMb) && chosenMb > 0 ? chosenMb * MIB : undefined;
    this.diskBytes = diskCapacity(undefined, chosen);
    core.host.storageEstimate().then(
      (estimate) => (this.diskBytes = diskCapacity(estimate, chosen)),
      () => {},
    );
  }

  /** The setup form's submission: its tests, then a fresh start. */
  async onSubmit(event: SubmitEvent): Promise<void> {
    const { core } = this;
    const { el } = core;
    event.preventDefault();
    if (!core.allows("start")) return;
    const { input, refusal } = this.form.check();
    if (!input) {
      if (refusal !== null) core.fail(new AppError(refusal));
      // After the error line came into view: the field that says why is what the user needs in view.
      this.form.focusFirstWrong();
      return;
    }
    if (!core.isOwner()) return;
    // A new machine's first save takes the saved one's place: the user says so first.
    const saved = core.kept[0];
    if (saved) {
      const yes = await core.host.ask({
        text: question.replaceByNew(saved.config.username),
        yes: question.replaceByNewYes,
        no: question.keep,
        destructive: true,
      });
      if (!yes || !core.allows("start")) return;
    }
    try {
      await this.fresh.run({ ...input, memory: Number(el.memory.value) });
    } catch (err) {
      // Only the making of the session throws this far: nothing was built.
      this.startFailed(undefined, err);
    }
  }

  /**
   * "Retomar sessão salva →" (the latest kept session) or "Retomar a sessão
   * anterior" (`id`): reads the snapshot, then restores it.
   */
  async onResume(id?: string): Promise<void> {
    const { core } = this;
    if (!core.allows("resume") || !core.isOwner()) return;
    core.phase = { kind: "opening" };
    let snapshot: StoredSnapshot | undefined;
    try {
      snapshot = await core.store.load(id);
    } catch (err) {
      this.startFailed(undefined, err);
      const broken = err instanceof UnreadableSnapshot;
      if (id !== undefined) this.resumeFailed(id, broken);
      else
        void core.store.sessions().then(
          (s) => s[0] && this.resumeFailed(s[0].id, broken),
          () => {},
        );
      return;
    }
    if (!snapshot) {
      core.phase = { kind: "idle" };
      return;
    }
    try {
      await this.startFromSnapshot(snapshot);
    } catch (err) {
      this.startFailed(undefined, err);
    }
  }

  /** "Retomar a sessão anterior": the session kept before the latest. */
  async onResumePrevious(): Promise<void> {
    const previous = this.core.kept[1];
    if (previous) await this.onResume(previous.id);
  }

  /** Switches to the machine screen with a new terminal, and builds the machine. */
  private openSession(memory: number): Session {
    const { core } = this;
    const { deps, el } = core;
    if (!core.host.hasWebAssembly()) throw new AppError(message.noWebAssembly);
    core.showMachine();
    core.live.value = undefined;
    const term = deps.terminals.createTerminal({ ...TERMINAL_OPTIONS, fontSize: core.fontSize.value });
    const fit = deps.terminals.createFit();
    term.loadAddon(fit);
    const screen = deps.terminals.createScreen?.();
    if (screen) term.loadAddon(screen);
    term.open(el.terminal);
    if (term.textarea) quietKeyboard(term.textarea);
    fit.fit();
    const machine = deps.createMachine(machineSettings(memory, deps.assetBase, this.diskBytes));
    const session = new Session(machine, term, fit, screen);
    session.aside = (text) => core.notice.show(text);
    core.live.value = session;
    if (deps.createControl) session.control = session.add(deps.createControl(machine));
    core.sessionOpened(session);
    term.focus();
    core.phase = { kind: "starting", session };
    el.save.disabled = true;
    return session;
  }

  /** Back to the setup screen with the failure; the session goes with it. */
  private startFailed(session: Session | undefined, err: unknown): void {
    const { core } = this;
    if (session && !core.isStarting(session)) return;
    core.phase = { kind: "idle" };
    if (session) core.live.value = undefined;
    hideProgress(this.progress);
    core.showSetup();
    core.fail(err);
    // However a resume failed (the state refused, a file missing, the machine stuck), the setup screen hears of it.
    if (session && this.resuming?.session === session) {
      this.resumeFailed(this.resuming.id, err instanceof SnapshotRefused);
      this.resuming = undefined;
    }
  }

  /**
   * Blobs are fetched while the guest runs. During a start a missing one ends
   * the start; afterwards the guest's read fails, and the terminal says which
   * file is missing, once per file.
   */
  private watchFiles(session: Session): void {
    const reported = new Set<string>();
    session.add(
      session.machine.onFileError((err) => {
        if (this.core.isStarting(session)) return this.startFailed(session, err);
        if (err instanceof FileLoadError && this.core.fileExplained(err.file)) return;
        if (reported.has(err.message)) return;
        reported.add(err.message);
        session.line("\r\n" + err.message);
      }),
    );
  }

  private async startFromSnapshot(snapshot: StoredSnapshot): Promise<void> {
    const session = this.openSession(snapshot.config.memory);
    this.core.status(statusText.restoring);
    this.resuming = { session, id: snapshot.session.id };
    try {
      await this.restore(session, snapshot);
    } catch (err) {
      this.startFailed(session, err);
    }
  }

  /**
   * The setup screen offers the session before it; a state the emulator
   * refused is noted as broken, so the next save lets it go first. A missing
   * file (offline) breaks nothing: the same session may resume later.
   */
  private resumeFailed(id: string, broken: boolean): void {
    const { core } = this;
    const noted = broken ? core.store.markBroken(id) : Promise.resolve();
    noted
      .catch((err: unknown) => console.warn("failed resume not noted", err))
      .finally(() => core.storeChanged({ resumeFailed: id }));
  }

  /**
   * Draws the saved terminal back, at the size it was saved at, then fits it;
   * the guest hears the size once ready, so a program that finds it changed
   * redraws itself. False when there was none to draw (a session saved
   * before terminals were kept) or it could not be drawn.
   */
  private async drawBack(session: Session, saved: unknown): Promise<boolean> {
    const { screen } = session;
    if (!screen || !isSavedScreen(saved)) return false;
    try {
      await screen.restore(saved, () => this.core.refit());
      return true;
    } catch (err) {
      console.warn("saved terminal not drawn back", err);
      return false;
    }
  }

  private async restore(session: Session, snapshot: StoredSnapshot): Promise<void> {
    const { core } = this;
    const { config } = snapshot;
    const { machine, output } = session;
    session.add(machine.onSerialByte(output.byte));
    this.watchFiles(session);

    await loadedWithin(machine);
    if (!core.isStarting(session)) return;
    try {
      await machine.restoreState(snapshot.state);
    } catch (err) {
      throw new SnapshotRefused(componentMessage(message.snapshotNotRestorable, "emulator", err), { cause: err });
    }
    // The terminal as it was, before the guest runs again: nothing waits for a key to show.
    const drawn = await this.drawBack(session, snapshot.extras[SCREEN_EXTRA]);
    if (!core.isStarting(session)) return;
    core.becomeReady(session, config);
    // At a shell under the screen drawn back; beside a full-screen program, which owns its screen.
    session.line(drawn ? "\r\n" + line.restored : line.restored);
    await machine.run();
    core.ranAgainWithGuestUp(session);
    core.currentConfig = { username: config.username, memory: config.memory };
  }
}
