// Keeping the guest's tool set for use with no network. The setup screen says
// in one line whether the tools are kept on this device, and offers to keep
// them with their size; so does "Mais ações" on the machine screen, and the
// page's dialog once, after the first start that lands in a shell. The keep
// shows its bytes over the terminal and on the setup screen, can be
// cancelled, and goes on where it stopped (after a cancel, a lost connection
// or a closed app: what came is kept). While the guest waits for a tool's
// file from the network, a notice names the package and its bytes and the
// keys typed meanwhile wait; with no network, a tool never kept ends its
// command with one line that names its package.
import { messageOf } from "../base/errors.ts";
import { type Disposable, DisposableStore, listen, toDisposable } from "../base/lifecycle.ts";
import { guestKeep, line, tools as text } from "../base/text.ts";
import { fitToWidth } from "../console/wrap.ts";
import type { KeepRequest } from "../guest/protocol.ts";
import type { KeepProgress, ToolSet } from "../offline/toolset.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

/** A blob's name, in the file a load error names (in a plain error, its message). */
const BLOB_NAME = /\b[0-9a-f]{10}\.bin(?:\.zst)?/;

/** The device's word that the user asked to keep the tools and did not cancel: a reopened app goes on. */
export const KEEP_WANTED = "tovi-alpine.keep-tools";
/** The device's word that the dialog offered the tools once already. */
export const KEEP_OFFERED = "tovi-alpine.tools-offered";

/** A wait for the network shorter than this shows nothing (the blob came from the device). */
export const FETCH_NOTICE_DELAY_MS = 300;

/** What the browser says of the connection, where it says it. */
export interface Connection {
  online(): boolean;
  /** Cellular or data saver on: the user pays for bytes. */
  metered(): boolean;
}

export function browserConnection(nav: Navigator): Connection {
  const info = () =>
    (nav as Navigator & { connection?: { type?: string; saveData?: boolean } }).connection ?? undefined;
  return {
    online: () => nav.onLine !== false,
    metered: () => info()?.type === "cellular" || info()?.saveData === true,
  };
}

export interface ToolsElements {
  /** Setup screen: the block, its line, its bar and its button. */
  block: HTMLElement;
  line: HTMLElement;
  bar: HTMLElement;
  button: HTMLButtonElement;
  /** Machine screen: the entry in "Mais ações", and the progress over the terminal. */
  menu: HTMLButtonElement;
  progress: HTMLElement;
  progressText: HTMLElement;
  progressBar: HTMLElement;
  cancel: HTMLButtonElement;
  /** Machine screen: the one-time offer above the terminal, its text and its two answers. */
  offer: HTMLElement;
  offerText: HTMLElement;
  offerYes: HTMLButtonElement;
  offerNo: HTMLButtonElement;
}

type View =
  | { kind: "none" }
  | { kind: "missing"; missing: number; total: number }
  | { kind: "keeping"; done: number; total: number }
  | { kind: "stopped"; missing: number; total: number; network: boolean }
  | { kind: "kept" };

export class Tools implements Disposable {
  private readonly owned = new DisposableStore();
  private view: View = { kind: "none" };
  private keeping: { abort: AbortController; done: Promise<void> } | undefined;
  /** Bytes of the whole tool set as fetched, for "N of M" after a stop. */
  private total = 0;
  /** Tool blobs by name, known once the listing is read (for the start's own file errors). */
  private toolBlobs = new Set<string>();

  constructor(
    private readonly core: Core,
    private readonly toolSet: ToolSet | undefined,
    private readonly el: ToolsElements,
    private readonly connection: Connection,
    private readonly win: Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout">,
  ) {
    el.block.hidden = true;
    el.menu.hidden = true;
    if (!toolSet) return;
    this.owned.add(listen(el.button, "click", () => (this.active ? this.cancel() : void this.ask())));
    this.owned.add(listen(el.menu, "click", () => void this.ask()));
    this.owned.add(listen(el.cancel, "click", () => this.cancel()));
    el.offer.hidden = true;
    this.owned.add(
      listen(el.offerYes, "click", () => {
        el.offer.hidden = true;
        void this.ask();
      }),
    );
    this.owned.add(
      listen(el.offerNo, "click", () => {
        el.offer.hidden = true;
      }),
    );
    const online = () => {
      if (this.wanted && !this.keeping && this.view.kind === "stopped") void this.keep();
    };
    win.addEventListener("online", online);
    this.owned.add(toDisposable(() => win.removeEventListener("online", online)));
    this.owned.add(core.onSessionOpened((session) => this.watch(session, toolSet)));
    const answering = new WeakSet<Session>();
    this.owned.add(
      core.onReady((session) => {
        if (!answering.has(session) && session.control) {
          answering.add(session);
          const control = session.control;
          session.add(control.onKeepRequest((request) => void this.keepFor(session, request)));
        }
        void this.offerOnce();
      }),
    );
    void toolSet.listing().then(
      (listing) => {
        this.toolBlobs = new Set(listing.blobs.map(([name]) => name));
      },
      () => {},
    );
    void this.refresh().then(() => {
      // A keep the user asked for and did not cancel goes on in a reopened app.
      if (this.wanted && this.view.kind !== "kept" && this.view.kind !== "none" && connection.online()) {
        void this.keep();
      }
    });
  }

  /**
   * Whether this feature explains the failure of `file` (a blob's name): a tool
   * set's blob while offline. Online, the host failed to serve it (or served
   * something else), which the machine's own message says.
   */
  explainsFailureOf(file: string): boolean {
    return this.toolBlobs.has(file) && !this.connection.online();
  }

  /** The host menu's offer on the running machine: asks, with the size, when some tool is not kept. */
  async offer(): Promise<void> {
    await this.ask();
  }

  /** A keep runs and was not cancelled. */
  private get active(): boolean {
    return this.keeping !== undefined && !this.keeping.abort.signal.aborted;
  }

  /** Where the device keeps no preferences, the wish holds for this visit. */
  private wantedThisVisit = false;

  private get wanted(): boolean {
    const prefs = this.core.deps.preferences;
    return prefs ? prefs.get(KEEP_WANTED) === "1" : this.wantedThisVisit;
  }

  private set wanted(value: boolean) {
    this.wantedThisVisit = value;
    this.core.deps.preferences?.set(KEEP_WANTED, value ? "1" : "0");
  }

  /** After the first start that lands in a shell on this device, while the tools are not kept. */
  private async offerOnce(): Promise<void> {
    const prefs = this.core.deps.preferences;
    // With no network the offer could only fail: it waits for a start that has one.
    if (!prefs || prefs.get(KEEP_OFFERED) === "1" || this.keeping || !this.connection.online()) return;
    await this.refresh();
    const view = this.view;
    if (view.kind !== "missing" && view.kind !== "stopped") return;
    prefs.set(KEEP_OFFERED, "1");
    // A line above the terminal, not a question in the way: the user came for the shell.
    this.el.offerText.textContent = text.notKept;
    this.el.offerYes.textContent = text.keep(view.missing);
    this.el.offer.hidden = false;
  }

  /** Asks in the page's dialog, with the size (and whether the connection is metered), then keeps. */
  private async ask(): Promise<void> {
    if (!this.toolSet || this.active) return;
    const missing = await this.toolSet.missing().catch(() => undefined);
    if (!missing?.blobs) return void this.refresh();
    const question = text.question(missing.bytes) + (this.connection.metered() ? ` ${text.metered}` : "");
    if (!(await this.core.host.ask({ text: question, yes: text.yes, no: text.no }))) return;
    await this.keep();
  }

  /** Fetches what is missing, showing its progress; says how it went. */
  private async keep(): Promise<void> {
    const toolSet = this.toolSet;
    if (!toolSet) return;
    if (this.active) return this.keeping?.done;
    // A cancelled keep finishes the blobs on their way first: none is fetched twice.
    await this.keeping?.done;
    if (this.keeping) return;
    const abort = new AbortController();
    this.wanted = true;
    this.show({ kind: "keeping", done: 0, total: this.total });
    const done = (async () => {
      try {
        const end = await toolSet.keep({
          signal: abort.signal,
          progress: (p: KeepProgress) => {
            if (!abort.signal.aborted)
              this.show({ kind: "keeping", done: this.total - p.total + p.done, total: this.total });
          },
        });
        if (end === "kept") {
          this.wanted = false;
          this.core.live.value?.line("\r\n" + text.kept);
        }
      } catch (err) {
        const offline = !this.connection.online();
        this.keeping = undefined;
        await this.refresh(true);
        // Offline, the keep goes on when the network is back; otherwise the reason is told.
        if (!offline) {
          const session = this.core.live.value;
          if (session) session.line("\r\n" + messageOf(err));
          else this.core.fail(err);
        }
        return;
      } finally {
        this.keeping = undefined;
      }
      await this.refresh();
    })();
    this.keeping = { abort, done };
    return done;
  }

  private cancel(): void {
    if (!this.keeping) return;
    this.wanted = false;
    // Blobs on their way are finished and kept (never fetched twice); none is started.
    this.keeping.abort.abort();
    void this.refresh();
  }

  /** tovi-guardar in the guest: keeps one package with what it needs, or says what is kept. */
  private async keepFor(session: Session, request: KeepRequest): Promise<void> {
    const toolSet = this.toolSet;
    const control = session.control;
    if (!toolSet || !control) return;
    const answer = async (say: string, status: number | undefined) => {
      // The guest takes one answer at a time: a second waits until it has read the first.
      for (let tries = 0; ; tries++) {
        try {
          return await control.answerKeep(request, say, status);
        } catch (err) {
          if (tries >= 20) throw err;
          await new Promise((resolve) => this.win.setTimeout(resolve, 250));
        }
      }
    };
    try {
      const { pkg } = request;
      if (pkg === undefined) {
        const state = await toolSet.state();
        return await answer(
          state.notKept.length === 0 ? guestKeep.allKept : guestKeep.someKept(state.kept, state.notKept.length),
          0,
        );
      }
      const packages = await toolSet.closure(pkg);
      if (!packages) return await answer(guestKeep.unknown(pkg), 1);
      const bytes = await toolSet.missingOf(packages);
      if (bytes === 0) return await answer(guestKeep.already(pkg), 0);
      if (!this.connection.online()) return await answer(guestKeep.offline(pkg), 1);
      if (this.keeping) return await answer(guestKeep.busy, 1);
      await answer(guestKeep.starting(pkg, packages.size, bytes), undefined);
      const end = await this.keepSome(packages);
      await answer(end === "kept" ? guestKeep.done(pkg) : guestKeep.cancelled, end === "kept" ? 0 : 1);
    } catch (err) {
      await answer(`tovi-guardar: ${messageOf(err)}`, 1).catch(() => {});
    }
  }

  /** Keeps some packages, with the same progress and cancel as the whole set. */
  private async keepSome(packages: ReadonlySet<number>): Promise<"kept" | "cancelled"> {
    const toolSet = this.toolSet;
    if (!toolSet) return "cancelled";
    const abort = new AbortController();
    let end: "kept" | "cancelled" = "cancelled";
    this.show({ kind: "keeping", done: 0, total: 0 });
    const done = (async () => {
      try {
        end = await toolSet.keep({
          packages,
          signal: abort.signal,
          progress: (p) => {
            if (!abort.signal.aborted) this.show({ kind: "keeping", done: p.done, total: p.total });
          },
        });
      } finally {
        this.keeping = undefined;
        await this.refresh();
      }
    })();
    this.keeping = { abort, done };
    await done;
    return end;
  }

  /** Reads what is kept and shows it. */
  private async refresh(failed = false): Promise<void> {
    const state = await this.toolSet?.state().catch(() => undefined);
    if (!state || state.total === 0) return this.show({ kind: "none" });
    this.total = state.total;
    if (this.keeping && !this.keeping.abort.signal.aborted) return;
    if (state.missing === 0) return this.show({ kind: "kept" });
    const partly = state.missing < state.total;
    if (partly || failed || this.keeping) {
      return this.show({
        kind: "stopped",
        missing: state.missing,
        total: state.total,
        network: !this.connection.online() && this.wanted,
      });
    }
    this.show({ kind: "missing", missing: state.missing, total: state.total });
  }

  private show(view: View): void {
    this.view = view;
    const { el } = this;
    if (view.kind === "keeping" || view.kind === "kept") el.offer.hidden = true;
    el.block.hidden = view.kind === "none";
    el.menu.hidden = view.kind === "none";
    el.bar.hidden = view.kind !== "keeping";
    el.button.hidden = view.kind === "kept" || view.kind === "none";
    el.menu.disabled = view.kind === "kept";
    el.cancel.hidden = view.kind !== "keeping";
    switch (view.kind) {
      case "none":
        break;
      case "missing":
        el.line.textContent = text.notKept;
        el.button.textContent = text.keep(view.missing);
        el.menu.textContent = text.keep(view.missing);
        break;
      case "keeping": {
        const percent = view.total ? Math.floor((view.done / view.total) * 100) : 0;
        el.line.textContent = text.keeping(view.done, view.total);
        el.button.textContent = text.cancel;
        el.menu.textContent = text.keeping(view.done, view.total);
        el.menu.disabled = true;
        for (const bar of [el.bar, el.progressBar]) {
          bar.setAttribute("aria-valuenow", String(percent));
          bar.style.setProperty("--done", `${percent}%`);
        }
        break;
      }
      case "stopped": {
        const done = view.total - view.missing;
        el.line.textContent = view.network ? text.waitingNetwork(done, view.total) : text.stopped(done, view.total);
        el.button.textContent = text.resume(view.missing);
        el.menu.textContent = text.resume(view.missing);
        break;
      }
      case "kept":
        el.line.textContent = text.kept;
        el.menu.textContent = text.keptMenu;
        break;
    }
    if (view.kind === "keeping") {
      el.progressText.textContent = text.keeping(view.done, view.total);
      el.progressBar.hidden = false;
      el.progress.hidden = false;
    } else if (!this.fetchShown) {
      el.progress.hidden = true;
    }
  }

  /** A fetch notice shows on the progress element while no keep does. */
  private fetchShown = false;

  private showFetch(notice: string | undefined): void {
    this.fetchShown = notice !== undefined;
    if (this.view.kind === "keeping") return;
    const { el } = this;
    el.progress.hidden = notice === undefined;
    el.progressBar.hidden = true;
    el.cancel.hidden = true;
    if (notice !== undefined) el.progressText.textContent = notice;
  }

  /** A session's tool files: the notice while the guest waits for one, the line when one cannot be had. */
  private watch(session: Session, toolSet: ToolSet): void {
    // One line per package until the user sends the next command line.
    const told = new Set<string>();
    session.add(
      session.term.onData((data) => {
        if (data.includes("\r")) told.clear();
      }),
    );
    // Every failed read, not only the first of a file (the machine's file errors tell once).
    // Offline only: online, the host failed to serve it, and the machine's own message says so.
    const missing = (blob: string) => {
      if (this.connection.online()) return;
      void toolSet.packageOf(blob).then(
        (pkg) => {
          if (!pkg || told.has(pkg)) return;
          told.add(pkg);
          const cols = session.term.cols > 0 ? session.term.cols : 80;
          session.line("\r\n" + fitToWidth(line.toolNotKept(pkg), cols));
        },
        () => {},
      );
    };
    // Blobs the guest waits for now, each with its timer until the notice shows.
    const waits = new Map<string, { timer: number | undefined; pkg?: string; bytes?: number }>();
    const render = () => {
      const shown = [...waits.values()].filter((w) => w.timer === undefined && w.pkg);
      if (shown.length === 0) return this.showFetch(undefined);
      const bytes = shown.reduce((n, w) => n + (w.bytes ?? 0), 0);
      const pkgs = [...new Set(shown.map((w) => w.pkg))].join(", ");
      this.showFetch(text.fetching(pkgs, bytes));
    };
    session.add(
      session.machine.onBlobWait((blob, waiting, failed) => {
        const before = waits.get(blob);
        if (failed && BLOB_NAME.test(blob)) missing(blob);
        if (!waiting) {
          if (before?.timer !== undefined) this.win.clearTimeout(before.timer);
          waits.delete(blob);
          if (waits.size === 0) session.holds.delete("tools");
          return render();
        }
        if (before) return;
        const wait: { timer: number | undefined; pkg?: string; bytes?: number } = { timer: undefined };
        waits.set(blob, wait);
        void toolSet.blobInfo(blob).then(
          (info) => {
            if (!info || waits.get(blob) !== wait) return;
            wait.pkg = info.pkg;
            wait.bytes = info.bytes;
            // The program that reads it gets the keys typed meanwhile, not the shell's echo.
            session.holds.add("tools");
            wait.timer = this.win.setTimeout(() => {
              wait.timer = undefined;
              render();
            }, FETCH_NOTICE_DELAY_MS);
          },
          () => {},
        );
      }),
    );
    session.add(
      toDisposable(() => {
        for (const w of waits.values()) if (w.timer !== undefined) this.win.clearTimeout(w.timer);
        waits.clear();
        this.showFetch(undefined);
      }),
    );
  }

  dispose(): void {
    this.keeping?.abort.abort();
    this.owned.dispose();
  }
}
