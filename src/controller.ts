// The one owner of the page's state. It decides which screen shows, which
// action may run now (the flags `ready` and `busy` are the only guard, since
// everything runs on one thread), and it owns the machine, the terminal and
// its fit add-on from one boot to the next.
import type { BootConfig, SessionConfig, Snapshot } from "./config.ts";
import { messageOf } from "./errors.ts";
import { decodeKeyText, encodeInput, ROOT_COMMAND } from "./keys.ts";
import type { Machine, MachineFactory } from "./machine.ts";
import { loadedWithin } from "./loading.ts";
import { ProvisioningWatcher, SETUP_COMMAND, writeSetupScript } from "./provisioning.ts";
import { SerialOutput } from "./serial-output.ts";
import { machineSettings } from "./settings.ts";
import type { SnapshotStore } from "./store.ts";
import { TERMINAL_OPTIONS, type FitAddonLike, type TerminalFactory, type TerminalWidget } from "./terminal.ts";
import { validateSetup } from "./validation.ts";

export const WEBASSEMBLY_MESSAGE = "Atualize o Android System WebView para usar a VM.";
export const RESTORED_LINE = "Sessão restaurada. Pressione Enter para exibir o prompt.";
export const RESET_QUESTION = "Descartar a VM atual e a sessão salva? Os arquivos dentro da VM serão apagados.";

/**
 * The guest's longest quiet stretch on a first boot is a few seconds (the
 * kernel's self-tests); a phone several times slower than our machines still
 * stays far below this. A fresh start that goes quiet for longer is stuck.
 */
export const GUEST_SILENCE_LIMIT_MS = 120_000;

export const messages = {
  guestSilent:
    "A VM parou de responder durante a primeira inicialização. Tente de novo; se persistir, escolha menos memória.",
  setupStopped:
    "A configuração da VM foi interrompida antes de terminar. Tente de novo com outro nome de usuário ou outras senhas.",
  storageNotPersistent:
    "Aviso: o navegador não garantiu armazenamento permanente; a sessão salva pode ser apagada se faltar espaço no aparelho.",
  discardFailed: "Falha ao descartar a sessão salva: ",
};

/** What the controller needs from the page host beyond the document. */
export interface Host {
  hasWebAssembly(): boolean;
  confirm(text: string): boolean;
  reload(): void;
  observeResize(element: Element, onResize: () => void): void;
  /** Asks the host to keep the app's storage; resolves false when refused. */
  persistStorage(): Promise<boolean>;
}

export interface ControllerDeps {
  document: Document;
  window: Window;
  host: Host;
  createMachine: MachineFactory;
  terminals: TerminalFactory;
  /** Begins opening the snapshot store; called once, at start-up. */
  openStore(): SnapshotStore;
  /** Where the machine's assets are served. */
  assetBase?: string;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  return el as T;
}

export type Controller = ReturnType<typeof startController>;

export function startController(deps: ControllerDeps) {
  const { document: doc, window: win, host } = deps;

  // Controller state.
  const state = {
    vm: null as Machine | null,
    term: null as TerminalWidget | null,
    fit: null as FitAddonLike | null,
    /** The way into `term` for the guest's bytes and the app's own lines, in one order. */
    output: null as SerialOutput | null,
    ready: false,
    busy: false,
    currentConfig: null as SessionConfig | null,
  };
  /** A resume is reading its snapshot: no second start may begin meanwhile. */
  let resuming = false;
  /** "Nova VM" destroyed the machine: nothing may act on it any more. */
  let discarded = false;
  /** The persist request is made once, before the first save. */
  let persistAsked = false;

  const el = {
    status: byId(doc, "status"),
    setup: byId(doc, "setup"),
    config: byId<HTMLFormElement>(doc, "config"),
    username: byId<HTMLInputElement>(doc, "username"),
    password: byId<HTMLInputElement>(doc, "password"),
    rootPassword: byId<HTMLInputElement>(doc, "root-password"),
    memory: byId<HTMLSelectElement>(doc, "memory"),
    resume: byId<HTMLButtonElement>(doc, "resume"),
    error: byId(doc, "error"),
    machine: byId(doc, "machine"),
    root: byId<HTMLButtonElement>(doc, "root"),
    save: byId<HTMLButtonElement>(doc, "save"),
    continue: byId<HTMLButtonElement>(doc, "continue"),
    reset: byId<HTMLButtonElement>(doc, "reset"),
    terminal: byId(doc, "terminal"),
  };

  function status(text: string): void {
    el.status.textContent = text;
  }

  function fail(err: unknown): void {
    el.error.textContent = messageOf(err);
    status("Erro");
  }

  function showSetup(): void {
    el.machine.hidden = true;
    el.setup.hidden = false;
  }

  function inputGateOpen(): boolean {
    return state.vm !== null && state.ready && !state.busy && !discarded;
  }

  function writeLine(text: string): void {
    state.output?.line(text);
  }

  // Terminal console.

  function makeTerminal(): void {
    el.setup.hidden = true;
    el.machine.hidden = false;
    state.term?.dispose();
    state.term = null;
    state.fit = null;
    state.output = null;
    const term = deps.terminals.createTerminal(TERMINAL_OPTIONS);
    state.term = term;
    state.output = new SerialOutput(term);
    const fit = deps.terminals.createFit();
    state.fit = fit;
    term.loadAddon(fit);
    term.open(el.terminal);
    fit.fit();
    term.onData((text) => {
      if (inputGateOpen()) state.vm!.sendSerial(encodeInput(text));
    });
    term.focus();
  }

  // Machine boot.

  /** A start that went wrong after `boot` returned ends like one that failed inside it. */
  function startFailed(machine: Machine, err: unknown): void {
    if (state.vm !== machine || state.ready) return;
    recoverFromFailedStart(err);
  }

  async function boot(config: BootConfig | SessionConfig, snapshot?: Snapshot): Promise<void> {
    if (!host.hasWebAssembly()) throw new Error(WEBASSEMBLY_MESSAGE);
    state.ready = false;
    state.busy = true;
    makeTerminal();
    status(snapshot ? "Restaurando…" : "Inicializando Alpine…");
    el.save.disabled = true;

    const machine = deps.createMachine(machineSettings(config.memory, deps.assetBase));
    state.vm = machine;
    const term = state.term!;
    const output = state.output!;

    // A fresh start ends once: in the user's shell, or in one failure.
    let settled = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      settled = true;
      clearTimeout(silence);
      silence = undefined;
    };
    const failStart = (err: unknown) => {
      if (settled) return;
      settle();
      startFailed(machine, err);
    };
    const watchSilence = () => {
      clearTimeout(silence);
      silence = setTimeout(() => failStart(new Error(messages.guestSilent)), GUEST_SILENCE_LIMIT_MS);
    };

    const watcher: ProvisioningWatcher = new ProvisioningWatcher(!snapshot, {
      output: (byte) => {
        output.byte(byte);
        if (silence !== undefined) watchSilence();
      },
      guestReady: () => {
        void provision(machine, config as BootConfig, watcher, term.rows, term.cols, failStart);
      },
      userReady: () => {
        if (settled || state.vm !== machine) return;
        settle();
        state.ready = true;
        state.busy = false;
        el.save.disabled = false;
        status("Alpine · " + config.username);
      },
      setupStopped: () => failStart(new Error(messages.setupStopped)),
    });
    machine.onSerialByte(watcher.onByte);

    await loadedWithin(machine);

    if (snapshot) {
      await machine.restoreState(snapshot.state);
      state.ready = true;
      state.busy = false;
      el.save.disabled = false;
      status("Alpine · " + config.username);
      writeLine(RESTORED_LINE);
    }
    await machine.run();
    if (!snapshot && !settled) watchSilence();
    state.currentConfig = { username: config.username, memory: config.memory };
  }

  // First-boot provisioning: runs once the console program offers its root shell.
  async function provision(
    machine: Machine,
    config: BootConfig,
    watcher: ProvisioningWatcher,
    rows: number,
    cols: number,
    failStart: (err: unknown) => void,
  ): Promise<void> {
    try {
      await writeSetupScript(machine, config, rows, cols);
    } catch (err) {
      failStart(err);
      return;
    }
    config.password = "";
    config.rootPassword = "";
    el.password.value = "";
    el.rootPassword.value = "";
    if (state.vm !== machine) return;
    machine.sendSerial(encodeInput(SETUP_COMMAND));
    watcher.commandSent();
  }

  // Handlers.

  async function onSubmit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (state.busy || resuming) return;
    const input = {
      username: el.username.value,
      password: el.password.value,
      rootPassword: el.rootPassword.value,
    };
    const problem = validateSetup(input);
    if (problem) {
      fail(new Error(problem));
      return;
    }
    try {
      await boot({ ...input, memory: Number(el.memory.value) });
    } catch (err) {
      recoverFromFailedStart(err);
    }
  }

  /** Back to the setup screen with the failure, the machine (if one was built) destroyed. */
  function recoverFromFailedStart(err: unknown): void {
    state.busy = false;
    fail(err);
    showSetup();
    state.vm?.destroy();
  }

  function onRoot(): void {
    if (!inputGateOpen() || !state.vm!.isRunning()) return;
    state.vm!.sendSerial(ROOT_COMMAND);
    state.term?.focus();
  }

  function onKey(button: HTMLElement): void {
    if (inputGateOpen()) state.vm!.sendSerial(decodeKeyText(button.dataset.key ?? ""));
    state.term?.focus();
  }

  async function onSave(): Promise<void> {
    if (!state.ready || state.busy || discarded) return;
    const machine = state.vm!;
    state.busy = true;
    el.save.disabled = true;
    status("Salvando…");
    const persisted = askPersistence();
    try {
      await machine.stop();
      const buffer = await machine.saveState();
      await store.save({ state: buffer, config: state.currentConfig! });
      status("Sessão salva · pausada");
      el.continue.hidden = false;
    } catch (err) {
      status("Falha ao salvar · VM ativa");
      writeLine("\r\nFalha ao salvar: " + messageOf(err));
      await machine.run();
    } finally {
      state.busy = false;
      el.save.disabled = false;
    }
    if (!(await persisted)) writeLine("\r\n" + messages.storageNotPersistent);
  }

  /** Asks once for persistent storage; resolves true when granted or already asked. */
  async function askPersistence(): Promise<boolean> {
    if (persistAsked) return true;
    persistAsked = true;
    try {
      return await host.persistStorage();
    } catch {
      return false;
    }
  }

  async function onContinue(): Promise<void> {
    // During a save the machine must stay stopped until the snapshot is stored.
    if ((state.busy && state.ready) || discarded || !state.vm) return;
    await state.vm.run();
    el.continue.hidden = true;
    status("Alpine · " + (state.currentConfig?.username ?? ""));
    state.term?.focus();
  }

  async function onResume(): Promise<void> {
    if (resuming || state.busy) return;
    resuming = true;
    try {
      const snapshot = await store.load();
      if (!snapshot) return;
      await boot(snapshot.config, snapshot);
    } catch (err) {
      recoverFromFailedStart(err);
    } finally {
      resuming = false;
    }
  }

  async function onReset(): Promise<void> {
    if (state.busy) return;
    if (!host.confirm(RESET_QUESTION)) return;
    discarded = true;
    state.vm?.destroy();
    try {
      await store.discard();
    } catch (err) {
      fail(err);
      writeLine("\r\n" + messages.discardFailed + messageOf(err));
      return;
    }
    host.reload();
  }

  // Start-up, in order.
  const store = deps.openStore();

  el.config.addEventListener("submit", (e) => void onSubmit(e as SubmitEvent));
  el.root.addEventListener("click", onRoot);
  el.save.addEventListener("click", () => void onSave());
  el.continue.addEventListener("click", () => void onContinue());
  el.resume.addEventListener("click", () => void onResume());
  el.reset.addEventListener("click", () => void onReset());
  for (const button of doc.querySelectorAll<HTMLElement>("[data-key]")) {
    button.addEventListener("click", () => onKey(button));
  }
  host.observeResize(el.terminal, () => state.fit?.fit());

  const showMenu = () => {
    if (!state.ready) return;
    state.term?.blur();
    status("Use Salvar e pausar antes de sair");
  };
  (win as Window & { showMenu?: () => void }).showMenu = showMenu;

  win.addEventListener("beforeunload", (event) => {
    if (state.vm && state.ready) {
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

  return { state, status, fail, boot, showMenu, probe, makeTerminal };
}
