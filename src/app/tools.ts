// Keeping the guest's tool set for use with no network. The setup screen says
// in one line whether the tools are kept on this device, and offers to keep
// them with their size; so does "Mais ações" on the machine screen, and the
// page's dialog once, after the first start that lands in a shell. The keep
// shows its bytes over the terminal and on the setup screen, can be
// cancelled, and goes on where it stopped (after a cancel, a lost connection
// or a closed app: what came is kept). Each session's reads of tool files
// are watched by tool-files.ts, the guest's tovi-guardar answered by
// guest-keep.ts; both share this keep's progress.
import { messageOf } from "../base/errors.ts";
import { type Disposable, DisposableStore, listen, toDisposable } from "../base/lifecycle.ts";
import { tools as text } from "../base/text.ts";
import type { KeepProgress, ToolSet } from "../offline/toolset.ts";
import type { Core } from "./core.ts";
import { answerGuestKeep } from "./guest-keep.ts";
import type { Session } from "./session.ts";
import { watchToolFiles } from "./tool-files.ts";

export { FETCH_NOTICE_DELAY_MS } from "./tool-files.ts";

/** The device's word that the user asked to keep the tools and did not cancel: a reopened app goes on. */
export const KEEP_WANTED = "tovi-alpine.keep-tools";
/** The device's word that the dialog offered the tools once already. */
export const KEEP_OFFERED = "tovi-alpine.tools-offered";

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
    win: Pick<Window, "addEventListener" | "removeEventListener" | "setTimeout" | "clearTimeout">,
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
    this.owned.add(
      core.onSessionOpened((session) =>
        watchToolFiles(session, {
          toolSet,
          online: () => connection.online(),
          win,
          notice: (notice) => this.showFetch(notice),
        }),
      ),
    );
    const answering = new WeakSet<Session>();
    this.owned.add(
      core.onReady((session) => {
        if (!answering.has(session) && session.control) {
          answering.add(session);
          const control = session.control;
          session.add(
            control.onKeepRequest(
              (request) =>
                void answerGuestKeep(control, request, {
                  toolSet,
                  online: () => connection.online(),
                  busy: () => this.keeping !== undefined,
                  keep: (packages) => this.keepSome(packages),
                  win,
                }),
            ),
          );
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

  dispose(): void {
    this.keeping?.abort.abort();
    this.owned.dispose();
  }
}
