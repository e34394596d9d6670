// Scripted stand-ins for the emulator, the terminal widget, the snapshot
// store and the page host, so the controller runs without any of them.
import { readFileSync } from "node:fs";
import type { ITerminalOptions } from "@xterm/xterm";
import { JSDOM } from "jsdom";
import { type ControllerDeps, type Host, startController } from "../../src/app/controller.ts";
import { Core } from "../../src/app/core.ts";
import type { Answer, Question } from "../../src/app/dialog.ts";
import { findPageElements } from "../../src/app/page.ts";
import { Session, type SessionControl } from "../../src/app/session.ts";
import { type Disposable, toDisposable } from "../../src/base/lifecycle.ts";
import type { Preferences } from "../../src/base/preferences.ts";
import type { Snapshot } from "../../src/base/session-config.ts";
import type { ClipboardAccess } from "../../src/console/clipboard.ts";
import type { SavedScreen, TerminalScreen } from "../../src/console/screen.ts";
import type { ConsoleParts, FitAddonLike, TerminalWidget } from "../../src/console/terminal.ts";
import type { ExportedFile } from "../../src/guest/control.ts";
import type { KeepRequest } from "../../src/guest/protocol.ts";
import type { BootStateResult } from "../../src/machine/boot-state.ts";
import type { Machine, MachineFactory, MachineSettings } from "../../src/machine/machine.ts";
import { machineSettings } from "../../src/machine/settings.ts";
import type { BlobCheckOptions } from "../../src/offline/served-blobs.ts";
import type { StoreChanges } from "../../src/store/changes.ts";
import type { NewSnapshot, SavedSession, SaveOptions, SnapshotStore } from "../../src/store/snapshots.ts";

const PAGE = readFileSync(new URL("../../index.html", import.meta.url), "utf8");

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function subscribe<T>(list: T[], handler: T): Disposable {
  list.push(handler);
  return toDisposable(() => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  });
}

export class FakeMachine implements Machine {
  private readonly load = deferred<void>();
  readonly loaded = this.load.promise;
  readonly sent: number[] = [];
  readonly files = new Map<string, Uint8Array>();
  readonly controlSent: number[] = [];
  private serialHandlers: Array<(b: number) => void> = [];
  private progressHandlers: Array<(bytes: number) => void> = [];
  private controlHandlers: Array<(b: number) => void> = [];
  private fileErrorHandlers: Array<(err: Error) => void> = [];
  private blobWaitHandlers: Array<(blob: string, waiting: boolean, failed: boolean) => void> = [];
  running = false;
  destroyed = 0;
  restored: ArrayBuffer | null = null;
  /** Scripted outcomes; replace to make an operation fail or wait. */
  saveResult: () => Promise<ArrayBuffer> = async () => new Uint8Array([1, 2, 3]).buffer;
  restoreResult: (s: ArrayBuffer) => Promise<void> = async () => {};
  createResult: () => Promise<void> = async () => {};
  stopGate: Promise<void> = Promise.resolve();
  passwd = "root:x:0:0:root:/root:/bin/sh\nbin:x:1:1:bin:/bin:/sbin/nologin\n";
  group = "root:x:0:root\nwheel:x:10:root\n";

  constructor(readonly settings: MachineSettings) {
    this.loaded.catch(() => {});
  }

  finishLoading() {
    this.load.resolve();
  }
  failLoading(err: unknown) {
    this.load.reject(err);
  }
  progress(bytes = 0) {
    for (const h of [...this.progressHandlers]) h(bytes);
  }
  /** The guest writes `text` (one byte per character code) to its serial port. */
  emit(text: string) {
    for (const ch of text) for (const h of [...this.serialHandlers]) h(ch.charCodeAt(0));
  }
  sentText() {
    return String.fromCharCode(...this.sent);
  }

  onLoadProgress(handler: (bytes: number) => void) {
    return subscribe(this.progressHandlers, handler);
  }
  onFileError(handler: (err: Error) => void) {
    return subscribe(this.fileErrorHandlers, handler);
  }
  onBlobWait(handler: (blob: string, waiting: boolean, failed: boolean) => void) {
    return subscribe(this.blobWaitHandlers, handler);
  }
  /** The guest starts or stops waiting for a blob (`failed`: it could not be had). */
  blobWait(blob: string, waiting: boolean, failed = false) {
    for (const h of [...this.blobWaitHandlers]) h(blob, waiting, failed);
  }
  /** A file of the machine cannot be fetched after loading. */
  fileError(err: Error) {
    for (const h of [...this.fileErrorHandlers]) h(err);
  }
  onSerialByte(handler: (byte: number) => void) {
    return subscribe(this.serialHandlers, handler);
  }
  sendSerial(bytes: Uint8Array) {
    this.sent.push(...bytes);
  }
  onControlByte(handler: (byte: number) => void) {
    return subscribe(this.controlHandlers, handler);
  }
  sendControl(bytes: Uint8Array) {
    this.controlSent.push(...bytes);
  }
  /** The guest's control agent writes `text`. */
  emitControl(text: string) {
    for (const ch of text) for (const h of [...this.controlHandlers]) h(ch.charCodeAt(0));
  }
  controlText() {
    return String.fromCharCode(...this.controlSent);
  }
  async createFile(path: string, data: Uint8Array) {
    await this.createResult();
    this.files.set(path, data.slice());
  }
  async readFile(path: string, size?: number) {
    if (path === "etc/passwd") return new TextEncoder().encode(this.passwd);
    if (path === "etc/group") return new TextEncoder().encode(this.group);
    const file = this.files.get(path);
    if (file && (size === undefined || file.length === size)) return file.slice();
    throw new Error("File not found");
  }
  /** Replace to make run fail (a machine whose thread has died). */
  runResult: () => Promise<void> = async () => {};
  async run() {
    await this.runResult();
    this.running = true;
  }
  async stop() {
    await this.stopGate;
    this.running = false;
  }
  isRunning() {
    return this.running;
  }
  saveState() {
    return this.saveResult();
  }
  async saveBlob() {
    this.shedAtSave.push(this.shedCalls);
    return new Blob([await this.saveResult()]);
  }
  /** How often the page gave back the stopped machine's compiled code. */
  shedCalls = 0;
  /** `shedCalls` at each state made as a Blob. */
  readonly shedAtSave: number[] = [];
  async shed() {
    if (!this.running) this.shedCalls++;
  }
  async restoreState(state: ArrayBuffer) {
    await this.restoreResult(state);
    this.restored = state;
  }
  destroy() {
    this.destroyed++;
    this.running = false;
  }
}

export class FakeTerminal implements TerminalWidget {
  rows = 30;
  cols = 100;
  readonly written: Array<string | Uint8Array> = [];
  focused = 0;
  blurred = 0;
  disposed = false;
  opened: HTMLElement | null = null;
  textarea: HTMLTextAreaElement | undefined;
  addon: FitAddonLike | null = null;
  /** What the user has selected in it. */
  selection = "";
  readonly pasted: string[] = [];
  private readonly dataHandlers: Array<(d: string) => void> = [];

  constructor(readonly options: ITerminalOptions) {}

  open(parent: HTMLElement) {
    this.opened = parent;
    this.textarea = parent.ownerDocument.createElement("textarea");
  }
  loadAddon(addon: FitAddonLike) {
    this.addon = addon;
  }
  onData(handler: (d: string) => void) {
    return subscribe(this.dataHandlers, handler);
  }
  write(data: string | Uint8Array) {
    this.written.push(data instanceof Uint8Array ? data.slice() : data);
  }
  focus() {
    this.focused++;
  }
  blur() {
    this.blurred++;
  }
  dispose() {
    this.disposed = true;
  }
  /** The user types or pastes `text`. */
  type(text: string) {
    for (const h of [...this.dataHandlers]) h(text);
  }
  /** Reported as input unchanged (the widget's own line-end handling is xterm's, seen in the browser tests). */
  paste(text: string) {
    this.pasted.push(text);
    for (const h of [...this.dataHandlers]) h(text);
  }
  getSelection() {
    return this.selection;
  }
  /** Everything written so far, bytes decoded as one UTF-8 stream. */
  text() {
    const parts = this.written.map((w) => (typeof w === "string" ? new TextEncoder().encode(w) : w));
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return new TextDecoder().decode(all);
  }
}

/** The terminal's screen: what it shows is scripted, what was saved and drawn back recorded. */
export class FakeScreen implements TerminalScreen {
  fullScreen = false;
  /** What the next save takes (the terminal as the user sees it). */
  shows: SavedScreen = { rows: 30, cols: 100, data: "alpine:~$ ls\r\ncarta.txt\r\nalpine:~$ " };
  saves = 0;
  readonly restored: SavedScreen[] = [];
  /** What the terminal had written into it when each restore began. */
  readonly writtenBefore: number[] = [];
  constructor(private readonly term?: FakeTerminal) {}
  activate() {}
  async save() {
    this.saves++;
    return this.shows;
  }
  async restore(saved: SavedScreen, refit: () => void) {
    this.writtenBefore.push(this.term?.written.length ?? 0);
    this.restored.push(saved);
    this.term?.write(saved.data);
    refit();
  }
  cursorLine() {
    return "";
  }
  async drawn() {}
  dispose() {}
}

export class FakeFit implements FitAddonLike {
  fits = 0;
  activate() {}
  fit() {
    this.fits++;
  }
  dispose() {}
}

export class FakeStore implements SnapshotStore {
  /** The latest kept session, and the one kept beside it. */
  snapshot: Snapshot | undefined;
  previous: Snapshot | undefined;
  /** The options of each save, in order. */
  saves: SaveOptions[] = [];
  broken = new Set<Snapshot>();
  calls: string[] = [];
  failWith: unknown = null;
  loadGate: Promise<void> = Promise.resolve();
  private readonly details = new WeakMap<Snapshot, { savedAt: number | null; answered: boolean }>();
  /** Each kept snapshot's extra records, as its save gave them. */
  readonly extras = new WeakMap<Snapshot, Readonly<Record<string, unknown>>>();

  /** Keeps `s` with these details, as a save would, without calling save. */
  keep(s: Snapshot, details: { savedAt: number | null; answered: boolean }) {
    this.details.set(s, details);
  }
  private describe(s: Snapshot): SavedSession {
    const d = this.details.get(s);
    return {
      id: s === this.snapshot ? "latest" : "previous",
      config: s.config,
      savedAt: d?.savedAt ?? null,
      bytes: s.state.byteLength,
      blobs: [],
      answered: d?.answered ?? true,
      broken: this.broken.has(s),
      checked: true,
    };
  }
  async hasSnapshot() {
    this.calls.push("probe");
    if (this.failWith) throw this.failWith;
    return this.snapshot !== undefined;
  }
  async sessions() {
    this.calls.push("probe");
    if (this.failWith) throw this.failWith;
    return [this.snapshot, this.previous].filter((s) => s !== undefined).map((s) => this.describe(s));
  }
  async load(id?: string) {
    this.calls.push("load");
    await this.loadGate;
    if (this.failWith) throw this.failWith;
    const s = id === "previous" ? this.previous : this.snapshot;
    return s && { ...s, session: this.describe(s), extras: this.extras.get(s) ?? {} };
  }
  async save(given: NewSnapshot, options: SaveOptions = {}) {
    this.calls.push("save");
    if (this.failWith) throw this.failWith;
    // Kept as a load gives it back: a buffer.
    const s: Snapshot =
      given.state instanceof Blob ? { ...given, state: await given.state.arrayBuffer() } : (given as Snapshot);
    this.saves.push(options);
    this.details.set(s, { savedAt: options.savedAt ?? Date.now(), answered: options.answered ?? true });
    this.extras.set(s, options.extras ?? {});
    if (this.snapshot && !this.broken.has(this.snapshot) && this.describe(this.snapshot).answered) {
      this.previous = this.snapshot;
    }
    this.snapshot = s;
    return this.describe(s);
  }
  async markBroken(id: string) {
    this.calls.push("broken");
    const s = id === "previous" ? this.previous : this.snapshot;
    if (s) this.broken.add(s);
  }
  async discard() {
    this.calls.push("discard");
    if (this.failWith) throw this.failWith;
    this.snapshot = undefined;
    this.previous = undefined;
  }
}

export class FakeHost implements Host {
  confirms: string[] = [];
  reloads = 0;
  persistGranted = true;
  constructor(
    public wasm: boolean,
    public confirmAnswer: boolean,
    private readonly resizers: Array<() => void>,
  ) {}
  hasWebAssembly() {
    return this.wasm;
  }
  /**
   * The in-page question: its text is recorded (in `confirms` and `asked`),
   * and the next of `answers` given, or else `confirmAnswer`.
   */
  readonly asked: string[] = [];
  answers: boolean[] = [];
  async ask(question: Question) {
    this.confirms.push(question.text);
    this.asked.push(question.text);
    return this.answers.shift() ?? this.confirmAnswer;
  }
  /** The extra ways offered with each question that had one; `choices` answers them first. */
  readonly extras: string[] = [];
  choices: Answer[] = [];
  async choose(question: Question): Promise<Answer> {
    if (question.extra !== undefined) this.extras.push(question.extra);
    const chosen = this.choices.shift();
    if (chosen) {
      this.confirms.push(question.text);
      this.asked.push(question.text);
      return chosen;
    }
    return (await this.ask(question)) ? "yes" : "no";
  }
  reload() {
    this.reloads++;
  }
  observeResize(_el: Element, cb: () => void) {
    this.resizers.push(cb);
  }
  async persistStorage() {
    return this.persistGranted;
  }
  /** What the browser grants, as `navigator.storage.estimate()` tells it. */
  estimate: { quota?: number; usage?: number } | undefined = undefined;
  async storageEstimate() {
    return this.estimate;
  }
  readonly downloads: Array<{ name: string; data: Uint8Array }> = [];
  async readPicked(file: File, progress: (fraction: number) => void) {
    progress(0.5);
    return new Uint8Array(await file.arrayBuffer());
  }
  download(name: string, data: Uint8Array) {
    this.downloads.push({ name, data });
  }
  /** Set false before the page starts to play a second page of the app. */
  lockFree = true;
  private lockWaiter: (() => void) | null = null;
  lockMachine(granted: () => void, heldElsewhere?: () => void) {
    if (this.lockFree) return granted();
    heldElsewhere?.();
    this.lockWaiter = granted;
  }
  /** The other page of the app closes. */
  releaseLock() {
    this.lockWaiter?.();
    this.lockWaiter = null;
  }
}

/** The device's clipboard; `refuse` plays a user who says no to the web view's question. */
export class FakeClipboard implements ClipboardAccess {
  text = "";
  refuse = false;
  reads = 0;
  private answer(): Promise<void> {
    return this.refuse
      ? Promise.reject(new DOMException("Read permission denied.", "NotAllowedError"))
      : Promise.resolve();
  }
  async readText() {
    this.reads++;
    await this.answer();
    return this.text;
  }
  async writeText(text: string) {
    await this.answer();
    this.text = text;
  }
}

export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

export function flush() {
  return new Promise<void>((r) => setTimeout(r, 0));
}

/** A fresh page with the controller started over doubles. */
export interface PageOptions {
  snapshot?: Snapshot;
  wasm?: boolean;
  confirm?: boolean;
  storeFails?: unknown;
  /** A real machine factory in place of the scripted one. */
  createMachine?: MachineFactory;
  assetBase?: string;
  /** Another page of the app holds the one-machine lock when this one starts. */
  lockHeldElsewhere?: boolean;
  /** Settings kept on the device from an earlier visit. */
  preferences?: FakePreferences;
  /** False: the web view gives pages no clipboard. */
  clipboard?: boolean;
  /** When the snapshot was saved. */
  savedAt?: number;
  /** A session kept beside the snapshot, from before it. */
  previous?: Snapshot;
  /** Word from the app's other pages. */
  storeChanges?: StoreChanges;
  /** The blobs of a machine file that this app would not serve. */
  missingBlobs?: (names: readonly string[], options: BlobCheckOptions) => Promise<readonly string[]>;
  /** What the browser says of the app's storage. */
  estimate?: { quota?: number; usage?: number };
  /** What the boot state lookup answers a fresh start (without it, the page has none to look up). */
  bootState?: (settings: MachineSettings) => Promise<BootStateResult>;
  /** Each terminal comes with a screen that is saved and drawn back (FakeScreen). */
  screens?: boolean;
}

/** The app's other pages: `announced` counts this page's word to them; `changeElsewhere` plays theirs. */
export class FakeChanges implements StoreChanges {
  announced = 0;
  private readonly watchers: Array<() => void> = [];
  announce() {
    this.announced++;
  }
  watch(changed: () => void) {
    return subscribe(this.watchers, changed);
  }
  changeElsewhere() {
    for (const w of this.watchers) w();
  }
  dispose() {}
}

/** A scripted guest control agent: records what the page told it. */
export class FakeControl {
  readonly told: string[] = [];
  disposed = false;
  /** Files the page handed in, by the path they got. */
  readonly received = new Map<string, Uint8Array>();
  receiveResult: (user: string, name: string) => Promise<string> = async (user, name) => `/home/${user}/${name}`;
  readonly exports = new Map<string, Uint8Array>();
  private exportHandler: ((f: ExportedFile) => void) | null = null;
  private readonly startHandlers = new Set<(version: number) => void>();
  onAgentStart(handler: (version: number) => void) {
    this.startHandlers.add(handler);
    return { dispose: () => this.startHandlers.delete(handler) };
  }
  /** The guest's agent says hello: it has (re)started. */
  agentStarts() {
    for (const h of [...this.startHandlers]) h(1);
  }
  async receiveFile(user: string, name: string, data: Uint8Array) {
    const path = await this.receiveResult(user, name);
    this.received.set(path, data.slice());
    return path;
  }
  private keepHandler: ((r: KeepRequest) => void) | null = null;
  /** What the page answered each tovi-guardar: [request id, text, exit status]. */
  readonly keepAnswers: Array<[string, string, number | undefined]> = [];
  onKeepRequest(handler: (r: KeepRequest) => void) {
    this.keepHandler = handler;
    return { dispose: () => (this.keepHandler = null) };
  }
  /** A guest user runs tovi-guardar. */
  keep(request: KeepRequest) {
    this.keepHandler?.(request);
  }
  async answerKeep(request: KeepRequest, text: string, status: number | undefined) {
    this.keepAnswers.push([request.id, text, status]);
  }
  onExport(handler: (f: ExportedFile) => void) {
    this.exportHandler = handler;
    return { dispose: () => (this.exportHandler = null) };
  }
  /** A guest user runs tovi-export. */
  exportFile(file: ExportedFile, data: Uint8Array) {
    this.exports.set(file.id, data);
    this.exportHandler?.(file);
  }
  async readExport(file: ExportedFile) {
    const data = this.exports.get(file.id);
    if (!data) throw new Error("not there");
    return data;
  }
  async dropExport(file: ExportedFile | string) {
    this.told.push(`drop ${typeof file === "string" ? file : file.id}`);
  }
  /** False: the guest is too busy to answer its agent (the ping never settles). */
  answers = true;
  pings = 0;
  ping() {
    this.pings++;
    return this.answers ? Promise.resolve() : new Promise<void>(() => {});
  }
  async tookExport(file: ExportedFile | string) {
    this.told.push(`took ${typeof file === "string" ? file : file.id}`);
  }
  /** How the next clock commands are answered, one each (then at once). */
  readonly clockAnswers: Array<() => Promise<void>> = [];
  async setClock(now: Date) {
    this.told.push(`clock ${now.getTime()}`);
    await this.clockAnswers.shift()?.();
  }
  async setSize(rows: number, cols: number) {
    this.told.push(`size ${rows} ${cols}`);
  }
  /** The seeds the page handed the guest, apart from `told`. */
  readonly seeds: Uint8Array[] = [];
  seedResult: () => Promise<void> = async () => {};
  async seed(bytes: Uint8Array) {
    this.seeds.push(bytes.slice());
    await this.seedResult();
  }
  dispose() {
    this.disposed = true;
  }
}

export function makePage(opts: PageOptions = {}) {
  const dom = new JSDOM(PAGE);
  const { window } = dom;
  const doc = window.document;
  const machines: FakeMachine[] = [];
  const terminals: FakeTerminal[] = [];
  const fits: FakeFit[] = [];
  const screens: FakeScreen[] = [];
  /** What each terminal's add-ons were given from the page (the real add-ons need a real terminal). */
  const consoleParts: ConsoleParts[] = [];
  const store = new FakeStore();
  store.snapshot = opts.snapshot;
  store.previous = opts.previous;
  if (opts.snapshot) store.keep(opts.snapshot, { savedAt: opts.savedAt ?? null, answered: true });
  store.failWith = opts.storeFails ?? null;
  let launched: ((files: File[]) => void) | undefined;
  const resizers: Array<() => void> = [];
  const host = new FakeHost(opts.wasm ?? true, opts.confirm ?? true, resizers);
  host.lockFree = !opts.lockHeldElsewhere;
  host.estimate = opts.estimate;
  const controls: FakeControl[] = [];
  const preferences = opts.preferences ?? new FakePreferences();
  const clipboard = new FakeClipboard();

  const ctl = startController({
    document: doc,
    window: window as unknown as Window,
    host,
    createMachine:
      opts.createMachine ??
      ((settings) => {
        const m = new FakeMachine(settings);
        machines.push(m);
        return m;
      }),
    assetBase: opts.assetBase,
    findBootState: opts.bootState,
    createControl: () => {
      const c = new FakeControl();
      controls.push(c);
      return c;
    },
    terminals: {
      createTerminal: (options) => {
        const t = new FakeTerminal(options);
        terminals.push(t);
        return t;
      },
      createFit: () => {
        const f = new FakeFit();
        fits.push(f);
        return f;
      },
      createAddons: (parts) => {
        consoleParts.push(parts);
        return [];
      },
      ...(opts.screens
        ? {
            createScreen: () => {
              const s = new FakeScreen(terminals[terminals.length - 1]);
              screens.push(s);
              return s;
            },
          }
        : {}),
    },
    openStore: () => store,
    clipboard: opts.clipboard === false ? undefined : clipboard,
    preferences,
    storeChanges: opts.storeChanges,
    missingBlobs: opts.missingBlobs,
    launchFiles: (open) => {
      launched = open;
    },
  });

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const click = (id: string) => $(id).dispatchEvent(new window.MouseEvent("click", { bubbles: true }));

  /** Presses the key bar button whose key text is `keyText`. */
  function pressKey(keyText: string) {
    const button = [...doc.querySelectorAll<HTMLElement>("[data-key]")].find((b) => b.dataset.key === keyText);
    if (!button) throw new Error(`no key button ${keyText}`);
    button.dispatchEvent(new window.MouseEvent("click", { bubbles: true }));
  }
  /** Taps the key bar's Ctrl or Alt, or one of its actions. */
  function tap(name: "ctrl" | "alt" | "paste" | "copy" | "font-smaller" | "font-larger" | "screen-reader") {
    const button = doc.querySelector(`[data-modifier="${name}"], [data-action="${name}"]`);
    if (!button) throw new Error(`no key bar button ${name}`);
    button.dispatchEvent(new window.MouseEvent("click", { bubbles: true }));
  }
  function fill(values: { username?: string; password?: string; rootPassword?: string; memory?: string } = {}) {
    $<HTMLInputElement>("username").value = values.username ?? "alpine";
    $<HTMLInputElement>("password").value = values.password ?? "senha secreta";
    $<HTMLInputElement>("root-password").value = values.rootPassword ?? "raiz secreta";
    if (values.memory) $<HTMLSelectElement>("memory").value = values.memory;
  }
  /** Submits the form as the host does once its constraints hold; returns whether the default was prevented. */
  function submit() {
    const event = new window.Event("submit", { bubbles: true, cancelable: true });
    $("config").dispatchEvent(event);
    return event.defaultPrevented;
  }
  /** Leaving the page: whether the controller asked the host to confirm. */
  function leave() {
    const event = new window.Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }
  /** The page becomes hidden (the phone shows another app) or visible again. */
  function setVisibility(state: "hidden" | "visible") {
    Object.defineProperty(doc, "visibilityState", { value: state, configurable: true });
    doc.dispatchEvent(new window.Event("visibilitychange"));
  }
  const machine = () => machines[machines.length - 1]!;
  const control = () => controls[controls.length - 1]!;
  const term = () => terminals[terminals.length - 1]!;

  /** A fresh start all the way to the user's shell. */
  async function startRunning() {
    fill();
    submit();
    machine().finishLoading();
    await flush();
    machine().emit("\nTOVIVM_READY\n");
    await flush();
    machine().emit("\r\nTOVIVM_USER_READY\r\n");
    await flush();
  }

  return {
    dom,
    window,
    doc,
    ctl,
    /** The installed app is opened with these files. */
    launch: (files: File[]) => launched?.(files),
    machines,
    terminals,
    fits,
    screens,
    screen: () => screens[screens.length - 1]!,
    consoleParts,
    store,
    host,
    resizers,
    controls,
    preferences,
    clipboard,
    $,
    click,
    pressKey,
    tap,
    fill,
    submit,
    leave,
    setVisibility,
    machine,
    term,
    control,
    startRunning,
    status: () => $("status").textContent,
    error: () => $("error").textContent,
  };
}

/**
 * The controller's core over the page and doubles, with no feature attached:
 * a test adds the one feature it looks at, and opens sessions by hand.
 */
export function makeCore(opts: { confirm?: boolean } = {}) {
  const { window } = new JSDOM(PAGE);
  const doc = window.document;
  const store = new FakeStore();
  const host = new FakeHost(true, opts.confirm ?? true, []);
  const deps: ControllerDeps = {
    document: doc,
    window: window as unknown as Window,
    host,
    createMachine: (settings) => new FakeMachine(settings),
    terminals: { createTerminal: (o) => new FakeTerminal(o), createFit: () => new FakeFit() },
    openStore: () => store,
  };
  const core = new Core(deps, findPageElements(doc), store);
  /** A session whose guest is up, in `kind`, as a start leaves it. */
  function session(kind: "starting" | "running" | "paused" = "running") {
    const machine = new FakeMachine(machineSettings(128));
    const term = new FakeTerminal({});
    const control = new FakeControl();
    const s = new Session(machine, term, new FakeFit());
    s.control = control as unknown as SessionControl;
    core.live.value = s;
    core.sessionOpened(s);
    core.phase = kind === "paused" ? { kind, session: s, byHide: false } : { kind, session: s };
    core.currentConfig = { username: "ana", memory: 128 };
    return { session: s, machine, term, control };
  }
  return { core, doc, window, store, host, session };
}
