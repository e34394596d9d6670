// The one owner of the page's state. It decides which screen shows and which
// action may run now: the page is always in exactly one phase (phase.ts), and
// every handler asks the phase's gating table at its entry. The session of a
// start (its machine, terminal and everything listening to them) is owned here
// and released as a whole when it fails or is replaced.

import { AppError, forUser, messageOf } from "../base/errors.ts";
import { MutableDisposable, timeout } from "../base/lifecycle.ts";
import { type Preferences, visitPreferences } from "../base/preferences.ts";
import type { BootConfig, SessionConfig, Snapshot } from "../base/session-config.ts";
import { line, message, question, status as statusText } from "../base/text.ts";
import { type ClipboardAccess, copySelection, pasteInto } from "../console/clipboard.ts";
import { FontSize } from "../console/font-size.ts";
import { bindKeyBar, type KeyBarAction } from "../console/keybar.ts";
import { decodeKey, encodeInput, keyBytes, ROOT_COMMAND } from "../console/keys.ts";
import { type Modifier, StickyModifiers } from "../console/modifiers.ts";
import { watchPinch } from "../console/pinch.ts";
import { quietKeyboard, TERMINAL_OPTIONS, type TerminalFactory } from "../console/terminal.ts";
import type { ExportedFile } from "../guest/control.ts";
import { loadedWithin } from "../machine/loading.ts";
import type { Machine, MachineFactory } from "../machine/machine.ts";
import { machineSettings } from "../machine/settings.ts";
import { ProvisioningWatcher, SETUP_COMMAND, writeSetupScript } from "../setup/provisioning.ts";
import { validateSetup } from "../setup/validation.ts";
import type { SnapshotStore } from "../store/snapshots.ts";
import { Notice } from "./notice.ts";
import { allows, type Phase, type PhaseKind, sessionOf } from "./phase.ts";
import { Session, type SessionControl } from "./session.ts";

/**
 * The guest's longest quiet stretch on a first boot is a few seconds; a phone
 * several times slower than our machines still stays far below this. A fresh
 * start that goes quiet for longer is stuck.
 */
export const GUEST_SILENCE_LIMIT_MS = 120_000;

/** What the controller needs from the page host beyond the document. */
export interface Host {
  hasWebAssembly(): boolean;
  confirm(text: string): boolean;
  reload(): void;
  observeResize(element: Element, onResize: () => void): void;
  /** Asks the host to keep the app's storage; resolves false when refused. */
  persistStorage(): Promise<boolean>;
  /**
   * Asks for the app's one-machine lock, held for the rest of the page's life;
   * calls `granted` once this page holds it (at once when no other page does).
   */
  lockMachine(granted: () => void): void;
  /** Reads a file the user picked, telling how much of it has been read (0 to 1). */
  readPicked(file: File, progress: (fraction: number) => void): Promise<Uint8Array>;
  /** Hands a file to the user as a download (on a phone: the Downloads folder). */
  download(name: string, data: Uint8Array): void;
}

/** The largest file that goes into the guest or comes out of it. */
export const TRANSFER_LIMIT_BYTES = 64 * 1024 * 1024;

export interface ControllerDeps {
  document: Document;
  window: Window;
  host: Host;
  createMachine: MachineFactory;
  terminals: TerminalFactory;
  /** Begins opening the snapshot store; called once, at start-up. */
  openStore(): SnapshotStore;
  /** Where the machine's assets are served. */
  assetBase?: string | undefined;
  /** The control channel to a machine's guest agent. */
  createControl?: ((machine: Machine) => SessionControl) | undefined;
  /** The device's clipboard; none where the web view gives pages none. */
  clipboard?: ClipboardAccess | undefined;
  /** Where the terminal's font size is kept between visits; without it, for this visit only. */
  preferences?: Preferences | undefined;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  return el as T;
}

export type Controller = ReturnType<typeof startController>;

export function startController(deps: ControllerDeps) {
  const { document: doc, window: win, host } = deps;

  let phase: Phase = { kind: "idle" };
  /** The latest start's session; replacing it releases the one before. */
  const live = new MutableDisposable<Session>();
  /** The user name and memory of the latest machine whose processor started. */
  let currentConfig: SessionConfig | null = null;
  /** The persist request is made once, before the first save. */
  let persistRequest: Promise<boolean> | null = null;
  /** Whether this page holds the app's one-machine lock (another page of the app may). */
  let owner = false;

  const el = {
    status: byId(doc, "status"),
    setup: byId(doc, "setup"),
    config: byId<HTMLFormElement>(doc, "config"),
    username: byId<HTMLInputElement>(doc, "username"),
    password: byId<HTMLInputElement>(doc, "password"),
    rootPassword: byId<HTMLInputElement>(doc, "root-password"),
    memory: byId<HTMLSelectElement>(doc, "memory"),
    start: byId<HTMLButtonElement>(doc, "start"),
    resume: byId<HTMLButtonElement>(doc, "resume"),
    error: byId(doc, "error"),
    machine: byId(doc, "machine"),
    root: byId<HTMLButtonElement>(doc, "root"),
    save: byId<HTMLButtonElement>(doc, "save"),
    continue: byId<HTMLButtonElement>(doc, "continue"),
    reset: byId<HTMLButtonElement>(doc, "reset"),
    upload: byId<HTMLButtonElement>(doc, "upload"),
    uploadFile: byId<HTMLInputElement>(doc, "upload-file"),
    terminal: byId(doc, "terminal"),
    keybar: byId(doc, "keybar"),
    notice: byId(doc, "notice"),
  };

  /** Ctrl and Alt of the key bar, for the next key or locked. */
  const modifiers = new StickyModifiers();
  const fontSize = new FontSize(deps.preferences ?? visitPreferences());
  const notice = new Notice(el.notice);

  function status(text: string): void {
    el.status.textContent = text;
  }

  function fail(failure: unknown): void {
    const err = forUser(failure);
    // The user sees our message; the lower-level failure behind it goes to the console.
    if (err instanceof Error && err.cause !== undefined) console.error(err);
    el.error.textContent = messageOf(err);
    status(statusText.error);
    // On a phone the error line can sit below the fold.
    if (!el.setup.hidden) el.error.scrollIntoView?.({ block: "nearest" });
  }

  /** Whether `session` is still the one in `kind` (a late event of an older one does nothing). */
  function isIn(kind: PhaseKind, session: Session): boolean {
    return phase.kind === kind && sessionOf(phase) === session;
  }

  function isStarting(session: Session): boolean {
    return isIn("starting", session) || isIn("booting", session);
  }

  /** Whether `session` is the one whose guest is up: running, being saved or paused. */
  function isInUse(session: Session): boolean {
    return ["running", "saving", "paused"].includes(phase.kind) && sessionOf(phase) === session;
  }

  function becomeReady(session: Session, config: SessionConfig): void {
    phase = { kind: "running", session };
    el.save.disabled = false;
    status(statusText.ready(config.username));
    tellSize(session);
  }

  /** Only the page that holds the lock may start, resume, save or discard; another says why. */
  function isOwner(): boolean {
    if (!owner) fail(new AppError(message.otherPage));
    return owner;
  }

  // The guest's control agent: its clock and its console's size follow the page.

  function tellClock(session: Session): void {
    session.control?.setClock(new Date()).catch((err: unknown) => console.warn("guest clock not set", err));
  }

  function tellSize(session: Session): void {
    const { rows, cols } = session.term;
    if (!session.control || (session.size.rows === rows && session.size.cols === cols)) return;
    session.size = { rows, cols };
    session.control.setSize(rows, cols).catch((err: unknown) => console.warn("guest window size not set", err));
  }

  /**
   * The agent started again on a machine already in use (the guest rebooted,
   * or init respawned it): the guest's clock and console size are its own
   * defaults again. During a start the ready shell tells the size.
   */
  function agentRestarted(session: Session): void {
    if (!isInUse(session)) return;
    session.size = { rows: 0, cols: 0 };
    tellSize(session);
    tellClock(session);
  }

  function refit(): void {
    const session = live.value;
    if (!session) return;
    session.fit.fit();
    if (isInUse(session)) tellSize(session);
  }

  // Starting: a fresh start and a resume share the session's making.

  /** Switches to the machine screen with a new terminal, and builds the machine. */
  function openSession(memory: number): Session {
    if (!host.hasWebAssembly()) throw new AppError(message.noWebAssembly);
    el.setup.hidden = true;
    el.machine.hidden = false;
    live.value = undefined;
    const term = deps.terminals.createTerminal({ ...TERMINAL_OPTIONS, fontSize: fontSize.value });
    const fit = deps.terminals.createFit();
    term.loadAddon(fit);
    term.open(el.terminal);
    if (term.textarea) quietKeyboard(term.textarea);
    fit.fit();
    const machine = deps.createMachine(machineSettings(memory, deps.assetBase));
    const session = new Session(machine, term, fit);
    live.value = session;
    if (deps.createControl) {
      const control = session.add(deps.createControl(machine));
      session.control = control;
      session.add(control.onExport((file) => void handOut(session, control, file)));
      session.add(control.onAgentStart(() => agentRestarted(session)));
    }
    // The rest of a long paste waits while the machine is saved, and goes on after.
    session.acceptsInput = () => allows(phase, "input") && live.value === session;
    session.add(
      term.onData((text) => {
        if (allows(phase, "input")) session.input.push(encodeInput(modifiers.apply(text)));
      }),
    );
    term.focus();
    phase = { kind: "starting", session };
    el.save.disabled = true;
    return session;
  }

  /** Back to the setup screen with the failure; the session goes with it. */
  function startFailed(session: Session | undefined, err: unknown): void {
    if (session && !isStarting(session)) return;
    phase = { kind: "idle" };
    if (session) live.value = undefined;
    el.machine.hidden = true;
    el.setup.hidden = false;
    fail(err);
  }

  /**
   * Blobs are fetched while the guest runs. During a start a missing one ends
   * the start; afterwards the guest's read fails, and the terminal says which
   * file is missing, once per file.
   */
  function watchFiles(session: Session): void {
    const reported = new Set<string>();
    session.add(
      session.machine.onFileError((err) => {
        if (isStarting(session)) return startFailed(session, err);
        if (reported.has(err.message)) return;
        reported.add(err.message);
        session.line("\r\n" + err.message);
      }),
    );
  }

  /** A fresh start; it ends once: in the user's shell, or in one failure. */
  async function startFresh(config: BootConfig): Promise<void> {
    const session = openSession(config.memory);
    status(statusText.starting);
    try {
      await bootFresh(session, config);
    } catch (err) {
      startFailed(session, err);
    }
  }

  async function bootFresh(session: Session, config: BootConfig): Promise<void> {
    const { machine, output } = session;
    const failStart = (err: unknown) => startFailed(session, err);
    const silence = session.add(new MutableDisposable());
    const watchSilence = () => {
      silence.value = timeout(() => failStart(new AppError(message.guestSilent)), GUEST_SILENCE_LIMIT_MS);
    };

    const watcher: ProvisioningWatcher = new ProvisioningWatcher(true, {
      output: (byte) => {
        output.byte(byte);
        if (silence.value) watchSilence();
      },
      guestReady: () => void provision(session, config, watcher, failStart),
      userReady: () => {
        if (!isStarting(session)) return;
        silence.dispose();
        becomeReady(session, config);
      },
      setupStopped: () => failStart(new AppError(message.setupStopped)),
    });
    session.add(machine.onSerialByte(watcher.onByte));
    watchFiles(session);

    await loadedWithin(machine);
    if (!isStarting(session)) return;
    phase = { kind: "booting", session };
    await machine.run();
    if (isStarting(session)) watchSilence();
    currentConfig = { username: config.username, memory: config.memory };
  }

  async function startFromSnapshot(snapshot: Snapshot): Promise<void> {
    const session = openSession(snapshot.config.memory);
    status(statusText.restoring);
    try {
      await restore(session, snapshot);
    } catch (err) {
      startFailed(session, err);
    }
  }

  async function restore(session: Session, snapshot: Snapshot): Promise<void> {
    const { config } = snapshot;
    const { machine, output } = session;
    session.add(machine.onSerialByte(output.byte));
    watchFiles(session);

    await loadedWithin(machine);
    if (!isStarting(session)) return;
    try {
      await machine.restoreState(snapshot.state);
    } catch (err) {
      throw new AppError(message.snapshotNotRestorable, { cause: err });
    }
    becomeReady(session, config);
    session.line(line.restored);
    await machine.run();
    tellClock(session);
    currentConfig = { username: config.username, memory: config.memory };
  }

  // First-boot provisioning: runs once the console program offers its root shell.
  async function provision(
    session: Session,
    config: BootConfig,
    watcher: ProvisioningWatcher,
    failStart: (err: unknown) => void,
  ): Promise<void> {
    const { machine, term } = session;
    if (!isStarting(session)) return;
    try {
      await writeSetupScript(machine, config, term.rows, term.cols);
    } catch (err) {
      failStart(err);
      return;
    }
    config.password = "";
    config.rootPassword = "";
    el.password.value = "";
    el.rootPassword.value = "";
    if (!isStarting(session)) return;
    machine.sendSerial(encodeInput(SETUP_COMMAND));
    watcher.commandSent();
  }

  // Files in and out, moved by the guest's agent.

  /** Puts a file the user picked into the user's home directory in the guest. */
  async function onUploadPicked(): Promise<void> {
    const file = el.uploadFile.files?.[0];
    el.uploadFile.value = "";
    const session = sessionOf(phase);
    const control = session?.control;
    if (!file || !session || !control || !allows(phase, "transfer") || !currentConfig) return;
    if (file.size > TRANSFER_LIMIT_BYTES) {
      session.line("\r\n" + line.fileNotSent(message.fileTooBig(file.name)));
      return;
    }
    const { username } = currentConfig;
    const shown = (fraction: number) => {
      if (isIn("running", session)) status(statusText.sending(file.name, Math.floor(fraction * 100)));
    };
    shown(0);
    try {
      let data: Uint8Array;
      try {
        data = await host.readPicked(file, shown);
      } catch (err) {
        throw new AppError(message.fileNotRead(file.name), { cause: err });
      }
      const path = await control.receiveFile(username, file.name, data);
      session.line("\r\n" + line.fileReceived(path));
    } catch (err) {
      session.line("\r\n" + line.fileNotSent(messageOf(err)));
    } finally {
      if (isIn("running", session)) status(statusText.ready(username));
      session.term.focus();
    }
  }

  /** A guest user ran tovi-export: the file becomes a download, then the guest lets it go. */
  async function handOut(session: Session, control: SessionControl, file: ExportedFile): Promise<void> {
    try {
      if (file.size > TRANSFER_LIMIT_BYTES) throw new AppError(message.fileTooBig(file.name));
      host.download(file.name, await control.readExport(file));
    } catch (err) {
      session.line("\r\n" + line.fileNotExported(messageOf(err)));
    } finally {
      control.dropExport(file).catch((err: unknown) => console.warn("export not dropped", err));
    }
  }

  // Handlers.

  async function onSubmit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (!allows(phase, "start")) return;
    const input = {
      username: el.username.value,
      password: el.password.value,
      rootPassword: el.rootPassword.value,
    };
    const problem = validateSetup(input);
    if (problem) {
      fail(new AppError(problem));
      return;
    }
    if (!isOwner()) return;
    try {
      await startFresh({ ...input, memory: Number(el.memory.value) });
    } catch (err) {
      // Only the making of the session throws this far: nothing was built.
      startFailed(undefined, err);
    }
  }

  async function onResume(): Promise<void> {
    if (!allows(phase, "resume") || !isOwner()) return;
    phase = { kind: "opening" };
    let snapshot: Snapshot | undefined;
    try {
      snapshot = await store.load();
    } catch (err) {
      startFailed(undefined, err);
      return;
    }
    if (!snapshot) {
      phase = { kind: "idle" };
      return;
    }
    try {
      await startFromSnapshot(snapshot);
    } catch (err) {
      startFailed(undefined, err);
    }
  }

  function onRoot(): void {
    const session = sessionOf(phase);
    if (!allows(phase, "root") || !session?.machine.isRunning()) return;
    session.input.push(ROOT_COMMAND);
    session.term.focus();
  }

  function onKey(keyText: string): void {
    const session = sessionOf(phase);
    if (allows(phase, "input")) session?.input.push(keyBytes(modifiers.apply(decodeKey(keyText))));
    session?.term.focus();
  }

  function onModifier(modifier: Modifier): void {
    modifiers.tap(modifier);
    sessionOf(phase)?.term.focus();
  }

  function onKeyBarAction(action: KeyBarAction): void {
    const session = sessionOf(phase);
    if (!session) return;
    if (action === "paste") {
      // Not even asked while the gate is shut: the phone would put its question for nothing.
      if (allows(phase, "input")) void pasteInto(session.term, deps.clipboard, notice, () => live.value === session);
    } else if (allows(phase, "terminal")) {
      if (action === "copy") void copySelection(session.term, deps.clipboard, notice);
      else fontSize.step(action === "font-larger" ? 1 : -1);
    }
    session.term.focus();
  }

  /** A new font size: the terminal's cells change, so its rows and columns do too. */
  function onFontSize(size: number): void {
    const session = live.value;
    if (!session) return;
    session.term.options.fontSize = size;
    refit();
  }

  /** "Salvar e pausar"; `byHide` when the page was hidden and the phone may kill it. */
  async function onSave(byHide = false): Promise<void> {
    if (!allows(phase, "save") || !("session" in phase)) return;
    const { session } = phase;
    const paused = phase.kind === "paused";
    const config = currentConfig;
    if (!config) return;
    phase = { kind: "saving", session, paused, byHide };
    el.save.disabled = true;
    status(statusText.saving);
    const persisted = askPersistence();
    let saved = false;
    try {
      await session.machine.stop();
      const state = await session.machine.saveState();
      await store.save({ state, config });
      saved = true;
    } catch (err) {
      status(statusText.saveFailed);
      session.line("\r\n" + line.saveFailed(messageOf(forUser(err))));
      // A machine that cannot run again failed the save with the reason already shown.
      await session.machine.run().catch((e: unknown) => console.warn("machine not run again", e));
    } finally {
      if (isIn("saving", session)) phase = saved ? { kind: "paused", session, byHide } : { kind: "running", session };
      el.save.disabled = false;
    }
    if (saved) {
      status(statusText.saved);
      el.continue.hidden = false;
      // The page came back while its hide was being saved.
      if (byHide && doc.visibilityState === "visible") await onContinue();
    }
    if (!(await persisted)) session.line("\r\n" + line.storageNotPersistent);
  }

  /** Asks once for persistent storage; resolves true when granted or already asked. */
  function askPersistence(): Promise<boolean> {
    if (persistRequest) return Promise.resolve(true);
    persistRequest = host.persistStorage().catch(() => false);
    return persistRequest;
  }

  async function onContinue(): Promise<void> {
    if (!allows(phase, "continue") || !("session" in phase)) return;
    const { session } = phase;
    try {
      await session.machine.run();
    } catch (err) {
      session.line("\r\n" + messageOf(forUser(err)));
      return;
    }
    if (isIn("paused", session)) phase = { kind: "running", session };
    el.continue.hidden = true;
    status(statusText.ready(currentConfig?.username ?? ""));
    session.term.focus();
    tellClock(session);
  }

  async function onReset(): Promise<void> {
    if (!allows(phase, "reset") || !("session" in phase)) return;
    if (!host.confirm(question.reset)) return;
    const { session } = phase;
    phase = { kind: "discarded", session };
    session.machine.destroy();
    try {
      await store.discard();
    } catch (err) {
      fail(err);
      session.line("\r\n" + line.discardFailed(messageOf(forUser(err))));
      return;
    }
    host.reload();
  }

  // Start-up, in order.
  const store = deps.openStore();

  el.config.addEventListener("submit", (e) => void onSubmit(e as SubmitEvent));
  // The page ships the button disabled, so the form cannot submit itself before this point.
  el.start.disabled = false;
  el.root.addEventListener("click", onRoot);
  el.save.addEventListener("click", () => void onSave(false));
  el.continue.addEventListener("click", () => void onContinue());
  el.resume.addEventListener("click", () => void onResume());
  el.reset.addEventListener("click", () => void onReset());
  el.upload.addEventListener("click", () => {
    if (allows(phase, "transfer")) el.uploadFile.click();
  });
  el.uploadFile.addEventListener("change", () => void onUploadPicked());
  // The key bar, the font size and the pinch live as long as the page, as the terminal area does.
  bindKeyBar(el.keybar, modifiers, { key: onKey, modifier: onModifier, action: onKeyBarAction });
  fontSize.onChange(onFontSize);
  let pinchFrom = fontSize.value;
  watchPinch(el.terminal, {
    start: () => {
      pinchFrom = fontSize.value;
    },
    scale: (ratio) => {
      if (allows(phase, "terminal")) fontSize.set(pinchFrom * ratio);
    },
  });
  host.observeResize(el.terminal, refit);

  // A phone stops and kills hidden apps without asking: save what runs, and go
  // on by itself when shown again if it was paused that way.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") {
      if (phase.kind === "running") void onSave(true);
    } else if (phase.kind === "paused" && phase.byHide) {
      void onContinue();
    }
  });

  host.lockMachine(() => {
    owner = true;
  });

  const showMenu = () => {
    if (!allows(phase, "menu")) return;
    sessionOf(phase)?.term.blur();
    status(statusText.menu);
  };
  (win as Window & { showMenu?: () => void }).showMenu = showMenu;

  win.addEventListener("beforeunload", (event) => {
    if (allows(phase, "guardLeaving")) {
      event.preventDefault();
      // Older web views ask only when returnValue is set; the text is theirs.
      event.returnValue = "";
    }
  });

  const probe = store.hasSnapshot().then(
    (stored) => {
      el.resume.hidden = !stored;
    },
    (err: unknown) => {
      el.resume.hidden = true;
      fail(err);
    },
  );

  return {
    /** The page's phase, for tests and the host's diagnostics. */
    phase: (): PhaseKind => phase.kind,
    currentConfig: () => currentConfig,
    /** The latest session's terminal widget, for the browser tests. */
    terminal: () => live.value?.term,
    status,
    fail,
    showMenu,
    probe,
  };
}
