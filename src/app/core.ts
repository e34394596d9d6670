// The controller's core: the page's phase, the live session and the screens,
// with the few services every feature needs. Features (start, save, files,
// input, guest-sync) each take the core and nothing of one another; what one
// must tell the others goes through the core's events.
import { AppError, forUser, messageOf } from "../base/errors.ts";
import { Emitter } from "../base/event.ts";
import { DisposableStore, MutableDisposable } from "../base/lifecycle.ts";
import { visitPreferences } from "../base/preferences.ts";
import type { SessionConfig } from "../base/session-config.ts";
import { message, status as statusText } from "../base/text.ts";
import { FontSize } from "../console/font-size.ts";
import type { SavedSession, SnapshotStore } from "../store/snapshots.ts";
import type { ControllerDeps, Host } from "./host.ts";
import { Notice } from "./notice.ts";
import type { PageElements } from "./page.ts";
import { type Action, allows, type Phase, type PhaseKind, sessionOf } from "./phase.ts";
import type { Session } from "./session.ts";

/** What changed in the kept sessions, beyond what the store itself says. */
export interface SessionsChange {
  /** The id of a session whose resume failed just now. */
  resumeFailed?: string;
}

export class Core {
  /** Whether a feature tells the user of this file's failure in its own words (the tool set's files). */
  fileExplained: (file: string) => boolean = () => false;
  /** The page is always in exactly one phase; every handler asks it at its entry. */
  phase: Phase = { kind: "idle" };
  /** The latest start's session; replacing it releases the one before. */
  readonly live = new MutableDisposable<Session>();
  /** The user name and memory of the latest machine whose processor started. */
  currentConfig: SessionConfig | null = null;
  /** Whether this page holds the app's one-machine lock (another page of the app may). */
  owner = false;
  /** The kept sessions as last read from the store, newest first (the setup screen shows them). */
  kept: readonly SavedSession[] = [];
  /** Hands the latest kept session to the user as a file; the machine-file feature sets it. */
  exportLatest: () => Promise<void> = async () => {};

  readonly host: Host;
  readonly fontSize: FontSize;
  readonly notice: Notice;
  /** The page's one in-page question: one shows at a time, whichever feature asks. */
  /** What lives as long as the page: the core's events and the page-wide listeners. */
  readonly owned = new DisposableStore();

  private readonly opened = this.owned.add(new Emitter<Session>());
  private readonly readied = this.owned.add(new Emitter<Session>());
  private readonly ranAgain = this.owned.add(new Emitter<Session>());
  private readonly refitted = this.owned.add(new Emitter<Session>());
  private readonly sessionsChanged = this.owned.add(new Emitter<SessionsChange>());
  private readonly saveEnded = this.owned.add(new Emitter<Session>());
  /** A new session's terminal and machine exist: features attach their listeners to it. */
  readonly onSessionOpened = this.opened.event;
  /** The guest's shell is usable: after the user-ready marker, or once a snapshot is restored. */
  readonly onReady = this.readied.event;
  /** A machine that was stopped with its guest up runs again (after a restore or "Continuar"). */
  readonly onRunAgain = this.ranAgain.event;
  /** The terminal's rows and columns may have changed. */
  readonly onRefit = this.refitted.event;
  /** This page changed the kept sessions (a save, a discard, an import, a failed resume). */
  readonly onSessionsChanged = this.sessionsChanged.event;
  /** A save is over, stored or not: the phase says where it left the machine. */
  readonly onSaveEnded = this.saveEnded.event;

  constructor(
    readonly deps: ControllerDeps,
    readonly el: PageElements,
    readonly store: SnapshotStore,
  ) {
    this.host = deps.host;
    this.fontSize = new FontSize(deps.preferences ?? visitPreferences());
    this.notice = this.owned.add(new Notice(el.notice));
  }

  status(text: string): void {
    this.el.status.textContent = text;
  }

  fail(failure: unknown): void {
    const err = forUser(failure);
    // The user sees our message; the lower-level failure behind it goes to the console.
    if (err instanceof Error && err.cause !== undefined) console.error(err);
    this.el.error.textContent = messageOf(err);
    this.status(statusText.error);
    // On a phone the error line can sit below the fold.
    if (!this.el.setup.hidden) this.el.error.scrollIntoView?.({ block: "nearest" });
  }

  /**
   * An action on the setup screen went well: a failure still shown from
   * before ("Erro", the error line) no longer says how things stand.
   */
  succeeded(): void {
    if (this.el.error.textContent === "" && this.el.status.textContent !== statusText.error) return;
    this.el.error.textContent = "";
    if (this.el.status.textContent === statusText.error) this.status(statusText.off);
  }

  allows(action: Action): boolean {
    return allows(this.phase, action);
  }

  /** The current phase's session, in the phases that have one. */
  get session(): Session | undefined {
    return sessionOf(this.phase);
  }

  /** Whether `session` is still the one in `kind` (a late event of an older one does nothing). */
  isIn(kind: PhaseKind, session: Session): boolean {
    return this.phase.kind === kind && sessionOf(this.phase) === session;
  }

  isStarting(session: Session): boolean {
    return this.isIn("starting", session) || this.isIn("booting", session);
  }

  /** Whether `session` is the one whose guest is up: running, being saved or paused. */
  isInUse(session: Session): boolean {
    return ["running", "saving", "paused"].includes(this.phase.kind) && sessionOf(this.phase) === session;
  }

  /** Only the page that holds the lock may start, resume, save or discard; another says why. */
  isOwner(): boolean {
    if (!this.owner) this.fail(new AppError(message.otherPage));
    return this.owner;
  }

  showSetup(): void {
    this.el.machine.hidden = true;
    this.el.setup.hidden = false;
  }

  showMachine(): void {
    this.el.setup.hidden = true;
    this.el.machine.hidden = false;
  }

  /** Tells the features that `session` exists; called once its terminal is open. */
  sessionOpened(session: Session): void {
    this.opened.fire(session);
  }

  becomeReady(session: Session, config: SessionConfig): void {
    this.phase = { kind: "running", session };
    this.el.save.disabled = false;
    this.status(statusText.ready(config.username));
    this.readied.fire(session);
  }

  /** Tells the features (and through them the app's other pages) that the kept sessions changed. */
  storeChanged(change: SessionsChange = {}): void {
    this.sessionsChanged.fire(change);
  }

  saveIsOver(session: Session): void {
    this.saveEnded.fire(session);
  }

  ranAgainWithGuestUp(session: Session): void {
    this.ranAgain.fire(session);
  }

  /** Fits the live terminal to its area; the features hear that its size may have changed. */
  refit(): void {
    const session = this.live.value;
    if (!session) return;
    session.fit.fit();
    this.refitted.fire(session);
  }
}
