// A fresh start: a new machine from the build's boot state of its size, or
// booted for real, then provisioned with the user's choices through the
// serial console. Its output goes through the first shell and the start's
// progress; it ends once, in the user's shell or in one failure.

import { AppError } from "../base/errors.ts";
import { MutableDisposable, timeout } from "../base/lifecycle.ts";
import type { BootConfig } from "../base/session-config.ts";
import { message, status } from "../base/text.ts";
import { encodeInput } from "../console/keys.ts";
import type { BootStateResult } from "../machine/boot-state.ts";
import { loadedWithin } from "../machine/loading.ts";
import { machineSettings } from "../machine/settings.ts";
import { ProvisioningWatcher, SETUP_COMMAND, writeSetupScript } from "../setup/provisioning.ts";
import type { Core } from "./core.ts";
import { FirstShell } from "./first-shell.ts";
import { seedGuest } from "./guest-seed.ts";
import { hideProgress, type ProgressElements, showProgress } from "./progress-view.ts";
import type { Session } from "./session.ts";
import { StartProgress } from "./start-progress.ts";

/**
 * The guest's longest quiet stretch on a first boot is a few seconds; a phone
 * several times slower than our machines still stays far below this. A fresh
 * start that goes quiet for longer is stuck.
 */
export const GUEST_SILENCE_LIMIT_MS = 120_000;

/** A fresh machine's watches (FreshStart.watchFresh). */
interface FreshWatch {
  watcher: ProvisioningWatcher;
  watchSilence(): void;
  shell: FirstShell;
  progress: StartProgress;
  failStart(err: unknown): void;
}

/** What a fresh start shares with a resume: the making of a session, its failure, its files. */
export interface StartParts {
  openSession(memory: number): Session;
  startFailed(session: Session | undefined, err: unknown): void;
  watchFiles(session: Session): void;
}

export class FreshStart {
  constructor(
    private readonly core: Core,
    private readonly progress: ProgressElements,
    private readonly parts: StartParts,
  ) {}

  async run(config: BootConfig): Promise<void> {
    const { core } = this;
    const { deps } = core;
    let session = this.parts.openSession(config.memory);
    // The steps and the bar show over the terminal, beside it.
    core.status(status.starting);
    try {
      let watch = this.watchFresh(session, config);
      // Fetched and checked while the machine loads.
      const bootState = deps.findBootState?.(machineSettings(config.memory, deps.assetBase));
      if (bootState) {
        const outcome = await this.fromBootState(session, config, watch, bootState);
        if (outcome === "done" || !core.isStarting(session)) return;
        if (outcome === "spoilt") {
          // A machine that took part of a state is not booted: a new one is.
          session = this.parts.openSession(config.memory);
          watch = this.watchFresh(session, config);
        }
      }
      await this.bootFresh(session, config, watch);
    } catch (err) {
      this.parts.startFailed(session, err);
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
    const failStart = (err: unknown) => this.parts.startFailed(session, err);
    const silence = session.add(new MutableDisposable());
    const watchSilence = () => {
      silence.value = timeout(() => failStart(new AppError(message.guestSilent)), GUEST_SILENCE_LIMIT_MS);
    };

    const shell = new FirstShell(session);
    const progress = new StartProgress((view) => {
      if (core.isStarting(session)) showProgress(this.progress, view);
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
    this.parts.watchFiles(session);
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
