// Starting a machine: a fresh start (the form, the boot or the restore of the
// build's boot state, provisioning the guest) and a resume of the saved
// snapshot. Both make a new session, switch
// to the machine screen and end once: in the user's shell, or in one failure
// that brings the setup screen back.
import { AppError } from "../base/errors.ts";
import { MutableDisposable, timeout } from "../base/lifecycle.ts";
import type { BootConfig } from "../base/session-config.ts";
import { line, message, question, startStep, status as statusText } from "../base/text.ts";
import { encodeInput } from "../console/keys.ts";
import { quietKeyboard, TERMINAL_OPTIONS } from "../console/terminal.ts";
import type { BootStateResult } from "../machine/boot-state.ts";
import { loadedWithin } from "../machine/loading.ts";
import { DISK_FLOOR_BYTES, diskCapacity, MIB, machineSettings } from "../machine/settings.ts";
import { SetupForm } from "../setup/form.ts";
import { ProvisioningWatcher, SETUP_COMMAND, writeSetupScript } from "../setup/provisioning.ts";
import { type StoredSnapshot, UnreadableSnapshot } from "../store/snapshots.ts";
import type { Core } from "./core.ts";
import { FirstShell } from "./first-shell.ts";
import { seedGuest } from "./guest-seed.ts";
import { hideProgress, type ProgressElements, progressElements, showProgress, stepName } from "./progress-view.ts";
import { Session } from "./session.ts";
import { StartProgress, type StartStep } from "./start-progress.ts";

/**
 * The guest's longest quiet stretch on a first boot is a few seconds; a phone
 * several times slower than our machines still stays far below this. A fresh
 * start that goes quiet for longer is stuck.
 */
export const GUEST_SILENCE_LIMIT_MS = 120_000;

/** The emulator refused the snapshot's state: it is broken, not merely unreachable now. */
class SnapshotRefused extends AppError {
  override name = "SnapshotRefused";
}

/** Where the user may set the guest disk's size, in megabytes (the floor and ceiling still hold). */
export const DISK_SIZE_KEY = "tovi-alpine.disk-mb";

/** A fresh machine's watches (Start.watchFresh). */
interface FreshWatch {
  watcher: ProvisioningWatcher;
  watchSilence(): void;
  shell: FirstShell;
  progress: StartProgress;
  failStart(err: unknown): void;
}

export class Start {
  /** The form's messages under its fields, as long as the page lives. */
  private readonly form: SetupForm;
  private readonly progress: ProgressElements;
  /** The latest resume's session and the kept session it restores. */
  private resuming: { session: Session; id: string } | undefined;
  /** The guest disk's capacity, from what the browser grants once it has said (asked at page start). */
  private diskBytes = DISK_FLOOR_BYTES;

  constructor(private readonly core: Core) {
    const { el } = core;
    this.progress = progressElements(core.deps.document);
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
    const input = this.form.check();
    if (!input || !core.isOwner()) return;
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
      await this.startFresh({ ...input, memory: Number(el.memory.value) });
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
    term.open(el.terminal);
    if (term.textarea) quietKeyboard(term.textarea);
    fit.fit();
    const machine = deps.createMachine(machineSettings(memory, deps.assetBase, this.diskBytes));
    const session = new Session(machine, term, fit);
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
        if (reported.has(err.message)) return;
        reported.add(err.message);
        session.line("\r\n" + err.message);
      }),
    );
  }

  private async startFresh(config: BootConfig): Promise<void> {
    const { core } = this;
    const { deps } = core;
    let session = this.openSession(config.memory);
    core.status(startStep.loading);
    try {
      let watch = this.watchFresh(session, config);
      // Fetched and checked while the machine loads.
      const bootState = deps.findBootState?.(machineSettings(config.memory, deps.assetBase));
      if (bootState) {
        const outcome = await this.fromBootState(session, config, watch, bootState);
        if (outcome === "done" || !core.isStarting(session)) return;
        if (outcome === "spoilt") {
          // A machine that took part of a state is not booted: a new one is.
          session = this.openSession(config.memory);
          watch = this.watchFresh(session, config);
        }
      }
      await this.bootFresh(session, config, watch);
    } catch (err) {
      this.startFailed(session, err);
    }
  }

  /**
   * What a fresh machine's console output goes through: the first shell (the
   * terminal, without the setup's lines), the start's progress, the watch for
   * provisioning's markers and the watch for a guest gone quiet.
   */
  private watchFresh(session: Session, config: BootConfig): FreshWatch {
    const { core } = this;
    const { machine } = session;
    const failStart = (err: unknown) => this.startFailed(session, err);
    const silence = session.add(new MutableDisposable());
    const watchSilence = () => {
      silence.value = timeout(() => failStart(new AppError(message.guestSilent)), GUEST_SILENCE_LIMIT_MS);
    };

    const shell = new FirstShell(session);
    let step: StartStep = "loading";
    const progress = new StartProgress((view) => {
      if (!core.isStarting(session)) return;
      showProgress(this.progress, view);
      if (view.step !== step && view.step !== "done") core.status(stepName(view));
      step = view.step;
    });
    showProgress(this.progress, progress.current);
    session.add(machine.onLoadProgress((bytes) => progress.loaded(bytes)));

    const watcher: ProvisioningWatcher = new ProvisioningWatcher(true, {
      output: (byte) => {
        shell.byte(byte);
        progress.byte(byte);
        if (silence.value) watchSilence();
      },
      guestReady: () => {
        shell.setupBegins();
        // The guest's own boot gathered randomness; the page's is added before anything is written.
        void seedGuest(session)
          .catch((err: unknown) => console.warn("guest randomness not handed over", err))
          .then(() => this.provision(session, config, watcher, failStart));
      },
      userReady: () => {
        if (!core.isStarting(session)) return;
        silence.dispose();
        hideProgress(this.progress);
        shell.shellReady(config.username);
        core.becomeReady(session, config);
      },
      setupStopped: () => failStart(new AppError(message.setupStopped)),
    });
    session.add(machine.onSerialByte(watcher.onByte));
    this.watchFiles(session);
    return { watcher, watchSilence, failStart, shell, progress };
  }

  private async bootFresh(session: Session, config: BootConfig, watch: FreshWatch): Promise<void> {
    const { core } = this;
    const { machine } = session;
    await loadedWithin(machine);
    if (!core.isStarting(session)) return;
    core.phase = { kind: "booting", session };
    await machine.run();
    if (core.isStarting(session)) watch.watchSilence();
    core.currentConfig = { username: config.username, memory: config.memory };
  }

  /**
   * A fresh start from the build's boot state: the machine as it was at the
   * ready marker, so provisioning follows the restore at once ("done", as when
   * the start was given up meanwhile). Otherwise the start boots for real, on
   * this machine while it is "untouched" (no boot state passed its checks),
   * on a new one when it is "spoilt" (the restore failed, or the restored
   * guest took no randomness of its own). Each reason is logged once, never
   * shown: the real boot is the same start, only slower.
   */
  private async fromBootState(
    session: Session,
    config: BootConfig,
    watch: FreshWatch,
    bootState: Promise<BootStateResult>,
  ): Promise<"done" | "untouched" | "spoilt"> {
    const { core } = this;
    const { machine } = session;
    // Loading failures are the start's own, whichever way it goes on.
    const [found] = await Promise.all([
      bootState.catch((err: unknown): BootStateResult => ({ kind: "none", reason: String(err) })),
      loadedWithin(machine),
    ]);
    if (!core.isStarting(session)) return "done";
    if (found.kind === "none") {
      console.info("boot state not used, booting:", found.reason);
      return "untouched";
    }
    try {
      await machine.restoreState(found.state);
    } catch (err) {
      console.warn("boot state not restored, booting:", err);
      return "spoilt";
    }
    if (!core.isStarting(session)) return "done";
    watch.watcher.readyAlready();
    watch.shell.setupBegins();
    watch.progress.readyAlready();
    core.phase = { kind: "booting", session };
    await machine.run();
    try {
      // Every machine restored from it starts from the same kernel generator.
      await seedGuest(session);
    } catch (err) {
      console.warn("boot state's guest took no randomness, booting:", err);
      return "spoilt";
    }
    if (!core.isStarting(session)) return "done";
    watch.watchSilence();
    core.currentConfig = { username: config.username, memory: config.memory };
    // Its clock is the build's, as a resumed machine's is the save's.
    core.ranAgainWithGuestUp(session);
    await this.provision(session, config, watch.watcher, watch.failStart);
    return "done";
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
      throw new SnapshotRefused(message.snapshotNotRestorable, { cause: err });
    }
    core.becomeReady(session, config);
    session.line(line.restored);
    await machine.run();
    core.ranAgainWithGuestUp(session);
    core.currentConfig = { username: config.username, memory: config.memory };
  }

  /** First-boot provisioning: runs once the console program offers its root shell. */
  private async provision(
    session: Session,
    config: BootConfig,
    watcher: ProvisioningWatcher,
    failStart: (err: unknown) => void,
  ): Promise<void> {
    const { core } = this;
    const { machine, term } = session;
    if (!core.isStarting(session)) return;
    try {
      await writeSetupScript(machine, config, term.rows, term.cols);
    } catch (err) {
      failStart(err);
      return;
    }
    config.password = "";
    config.rootPassword = "";
    core.el.password.value = "";
    core.el.rootPassword.value = "";
    if (!core.isStarting(session)) return;
    machine.sendSerial(encodeInput(SETUP_COMMAND));
    watcher.commandSent();
  }
}
