// Starting a machine: a fresh start (the form, the boot or the restore of the
// build's boot state, provisioning the guest) and a resume of the saved
// snapshot. Both make a new session, switch
// to the machine screen and end once: in the user's shell, or in one failure
// that brings the setup screen back.
import { AppError } from "../base/errors.ts";
import { MutableDisposable, timeout } from "../base/lifecycle.ts";
import type { BootConfig, Snapshot } from "../base/session-config.ts";
import { line, message, status as statusText } from "../base/text.ts";
import { encodeInput } from "../console/keys.ts";
import { quietKeyboard, TERMINAL_OPTIONS } from "../console/terminal.ts";
import type { BootStateResult } from "../machine/boot-state.ts";
import { loadedWithin } from "../machine/loading.ts";
import { machineSettings } from "../machine/settings.ts";
import { ProvisioningWatcher, SETUP_COMMAND, writeSetupScript } from "../setup/provisioning.ts";
import { validateSetup } from "../setup/validation.ts";
import type { Core } from "./core.ts";
import { seedGuest } from "./guest-seed.ts";
import { Session } from "./session.ts";

/**
 * The guest's longest quiet stretch on a first boot is a few seconds; a phone
 * several times slower than our machines still stays far below this. A fresh
 * start that goes quiet for longer is stuck.
 */
export const GUEST_SILENCE_LIMIT_MS = 120_000;

/** A fresh machine's watches (Start.watchFresh). */
interface FreshWatch {
  watcher: ProvisioningWatcher;
  watchSilence(): void;
  failStart(err: unknown): void;
}

export class Start {
  constructor(private readonly core: Core) {}

  /** The setup form's submission: its tests, then a fresh start. */
  async onSubmit(event: SubmitEvent): Promise<void> {
    const { core } = this;
    const { el } = core;
    event.preventDefault();
    if (!core.allows("start")) return;
    const input = {
      username: el.username.value,
      password: el.password.value,
      rootPassword: el.rootPassword.value,
    };
    const problem = validateSetup(input);
    if (problem) {
      core.fail(new AppError(problem));
      return;
    }
    if (!core.isOwner()) return;
    try {
      await this.startFresh({ ...input, memory: Number(el.memory.value) });
    } catch (err) {
      // Only the making of the session throws this far: nothing was built.
      this.startFailed(undefined, err);
    }
  }

  /** "Retomar sessão salva →": reads the snapshot, then restores it. */
  async onResume(): Promise<void> {
    const { core } = this;
    if (!core.allows("resume") || !core.isOwner()) return;
    core.phase = { kind: "opening" };
    let snapshot: Snapshot | undefined;
    try {
      snapshot = await core.store.load();
    } catch (err) {
      this.startFailed(undefined, err);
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
    const machine = deps.createMachine(machineSettings(memory, deps.assetBase));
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
    core.showSetup();
    core.fail(err);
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
    core.status(statusText.starting);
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
   * What a fresh machine's console output goes through: the terminal, the
   * watch for provisioning's markers and the watch for a guest gone quiet.
   */
  private watchFresh(session: Session, config: BootConfig): FreshWatch {
    const { core } = this;
    const failStart = (err: unknown) => this.startFailed(session, err);
    const silence = session.add(new MutableDisposable());
    const watchSilence = () => {
      silence.value = timeout(() => failStart(new AppError(message.guestSilent)), GUEST_SILENCE_LIMIT_MS);
    };
    const watcher: ProvisioningWatcher = new ProvisioningWatcher(true, {
      output: (byte) => {
        session.output.byte(byte);
        if (silence.value) watchSilence();
      },
      guestReady: () => {
        // The guest's own boot gathered randomness; the page's is added before anything is written.
        void seedGuest(session)
          .catch((err: unknown) => console.warn("guest randomness not handed over", err))
          .then(() => this.provision(session, config, watcher, failStart));
      },
      userReady: () => {
        if (!core.isStarting(session)) return;
        silence.dispose();
        core.becomeReady(session, config);
      },
      setupStopped: () => failStart(new AppError(message.setupStopped)),
    });
    session.add(session.machine.onSerialByte(watcher.onByte));
    this.watchFiles(session);
    return { watcher, watchSilence, failStart };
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
   * the start was given up meanwhile). Otherwise the
   * start boots for real, on this machine while it is "untouched" (no boot
   * state passed its checks), on a new one when it is "spoilt" (the restore
   * failed, or the restored guest took no randomness of its own). Each
   * reason is logged once, never shown: the real boot is the same start,
   * only slower.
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

  private async startFromSnapshot(snapshot: Snapshot): Promise<void> {
    const session = this.openSession(snapshot.config.memory);
    this.core.status(statusText.restoring);
    try {
      await this.restore(session, snapshot);
    } catch (err) {
      this.startFailed(session, err);
    }
  }

  private async restore(session: Session, snapshot: Snapshot): Promise<void> {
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
      throw new AppError(message.snapshotNotRestorable, { cause: err });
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
