// The saved session on the setup screen: who it belongs to, its memory and
// when it was saved, resuming it (or the one before it), and the machine as
// a file: exported from here or from the paused machine, imported from one.
// It follows the store and the machine lock on every page of the app: a save
// or a discard in another page, or that page closing, updates this one.
import { AppError, messageOf } from "../base/errors.ts";
import { type Disposable, DisposableStore, listen } from "../base/lifecycle.ts";
import { message, question, savedSession as text } from "../base/text.ts";
import type { StoreChanges } from "../store/changes.ts";
import { machineFileName, readMachineFile, writeMachineFile } from "../store/machine-file.ts";
import { keptBeside, type SavedSession } from "../store/snapshots.ts";
import type { Core } from "./core.ts";

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`page element #${id} is missing`);
  return el as T;
}

function cardElements(doc: Document) {
  return {
    elsewhere: byId(doc, "elsewhere"),
    card: byId(doc, "saved"),
    user: byId(doc, "saved-user"),
    detail: byId(doc, "saved-detail"),
    note: byId(doc, "saved-note"),
    exportSaved: byId<HTMLButtonElement>(doc, "export-saved"),
    showPrevious: byId<HTMLButtonElement>(doc, "show-previous"),
    previousDetail: byId(doc, "previous-detail"),
    import: byId<HTMLButtonElement>(doc, "import"),
    importCancel: byId<HTMLButtonElement>(doc, "import-cancel"),
    importFile: byId<HTMLInputElement>(doc, "import-file"),
    /** "Exportar máquina" on the machine screen, while the machine is the one saved. */
    exportPaused: byId<HTMLButtonElement>(doc, "export"),
  };
}

export class SavedSessions implements Disposable {
  private readonly card: ReturnType<typeof cardElements>;
  private readonly owned = new DisposableStore();
  private sessions: readonly SavedSession[] = [];
  /** The session whose resume failed in this page. */
  private failed: string | undefined;
  /** The user asked to see the session before the latest. */
  private previousAsked = false;
  /** Another page holds the machine lock. */
  private elsewhere = false;
  /** An export or an import is under way. */
  private moving = false;
  /** Stops the import under way, while it can still be stopped ("Cancelar"). */
  private cancelImport: AbortController | undefined;
  /** The outcome of the latest export or import from the setup screen. */
  private told = "";
  /** The first reading of the store; later ones follow changes. */
  readonly probe: Promise<void>;

  constructor(
    private readonly core: Core,
    changes: StoreChanges | undefined,
  ) {
    this.card = cardElements(core.deps.document);
    const { card } = this;
    this.owned.add(
      listen(card.showPrevious, "click", () => {
        this.previousAsked = true;
        this.render();
      }),
    );
    this.owned.add(listen(card.exportSaved, "click", () => void this.onExport()));
    this.owned.add(listen(card.exportPaused, "click", () => void this.onExport()));
    this.owned.add(
      listen(card.import, "click", () => {
        if (core.allows("importMachine") && core.isOwner()) card.importFile.click();
      }),
    );
    this.owned.add(listen(card.importCancel, "click", () => this.cancelImport?.abort()));
    this.owned.add(
      listen(card.importFile, "change", () => {
        const file = card.importFile.files?.[0];
        card.importFile.value = "";
        if (file) void this.importFile(file);
      }),
    );
    this.owned.add(
      core.onSessionsChanged((change) => {
        if (change.resumeFailed !== undefined) {
          this.failed = change.resumeFailed;
          this.told = "";
        }
        changes?.announce();
        // A discard reloads the page: nothing here to show again.
        if (core.phase.kind !== "discarded") void this.refresh();
      }),
    );
    if (changes) {
      this.owned.add(changes);
      this.owned.add(changes.watch(() => void this.refresh()));
    }
    // "Continuar": the running machine is no longer the one saved.
    this.owned.add(core.onRunAgain(() => this.render()));
    this.probe = this.refresh();
  }

  /** Whether this page holds the machine lock: called at load and when it is granted later. */
  lockChanged(heldElsewhere: boolean): void {
    this.elsewhere = heldElsewhere;
    this.render();
  }

  /** Reads the kept sessions again and shows them. */
  async refresh(): Promise<void> {
    try {
      this.sessions = await this.core.store.sessions();
    } catch (err) {
      this.sessions = [];
      this.render();
      this.core.fail(err);
      return;
    }
    this.render();
  }

  private render(): void {
    const { card, core } = this;
    const { el } = core;
    const [latest, previous] = this.sessions;
    core.kept = this.sessions;
    card.elsewhere.hidden = !this.elsewhere;
    card.elsewhere.textContent = this.elsewhere ? text.elsewhere : "";
    card.card.hidden = !latest;
    el.resume.hidden = !latest;
    // With a saved session, resuming it is the first choice and a new machine the second.
    el.start.classList.toggle("primary", !latest);
    el.start.classList.toggle("secondary", latest !== undefined);
    card.exportPaused.hidden = !(latest && core.phase.kind === "paused");
    // Only the page that holds the machine acts on the saved session.
    for (const button of [el.resume, el.resumePrevious, card.import]) button.disabled = this.elsewhere;
    card.exportSaved.disabled = this.moving;
    card.importCancel.hidden = this.cancelImport === undefined;
    if (!latest) return;
    card.user.textContent = latest.config.username;
    card.detail.textContent = text.detail(latest.config.memory, when(latest));
    const failed = this.failed === latest.id || latest.broken;
    const hasPrevious = previous !== undefined;
    const note = failed
      ? text.resumeFailed(hasPrevious)
      : this.told || (latest.answered ? "" : text.notAnswered(hasPrevious));
    card.note.textContent = note;
    card.note.hidden = note === "";
    const offered = previous !== undefined && (failed || !latest.answered || this.previousAsked);
    el.resumePrevious.hidden = !offered;
    card.previousDetail.hidden = !offered;
    card.previousDetail.textContent = previous
      ? text.previous(previous.config.username, previous.config.memory, when(previous))
      : "";
    card.showPrevious.hidden = previous === undefined || offered;
  }

  /** "Exportar máquina": the latest kept session as one file, a download. */
  async onExport(): Promise<void> {
    const { core } = this;
    if (!core.allows("exportMachine") || this.moving) return;
    const onSetup = core.phase.kind === "idle";
    this.moving = true;
    this.told = "";
    this.render();
    const done = onSetup ? this.during(text.exporting) : () => {};
    try {
      const snapshot = await core.store.load();
      if (!snapshot) return done();
      const file = await writeMachineFile({
        config: snapshot.config,
        savedAt: snapshot.session.savedAt,
        state: snapshot.state,
      });
      const name = machineFileName(snapshot.config.username, new Date(snapshot.session.savedAt ?? Date.now()));
      core.host.download(name, file);
      this.tell(text.exported(name));
      done();
    } catch (err) {
      if (onSetup) core.fail(err);
      else core.notice.show(messageOf(err));
    } finally {
      this.moving = false;
      this.render();
    }
  }

  /** "Importar máquina", or a `.tovi` the installed app was opened with. */
  async importFile(file: File): Promise<void> {
    const { core } = this;
    await this.probe;
    if (!core.allows("importMachine") || this.moving || !core.isOwner()) return;
    core.phase = { kind: "opening" };
    this.moving = true;
    this.told = "";
    const stop = new AbortController();
    this.cancelImport = stop;
    this.render();
    const step = this.steps(text.importing);
    try {
      const missingBlobs = core.deps.missingBlobs;
      const machine = await readMachineFile(file, {
        signal: stop.signal,
        progress: (fraction) => step(text.importingAt(Math.floor(fraction * 100))),
        missingBlobs: (names, signal) =>
          missingBlobs
            ? missingBlobs(names, { signal, progress: (done, total) => step(text.checkingBlobs(done, total)) })
            : Promise.resolve([]),
      });
      // Asked only when a kept session goes: the one the store does not keep beside the new latest.
      const kept = keptBeside(this.sessions);
      const goes = this.sessions.find((s) => s !== kept);
      if (goes) {
        const yes = await core.host.ask({
          text: question.replaceByImport(machine.config.username, goes.config.username),
          yes: question.replaceByImportYes,
          no: question.keep,
          destructive: true,
        });
        if (!yes) return step.done();
      }
      // Past the question the import is under way: nothing to cancel any more.
      this.cancelImport = undefined;
      this.render();
      await core.store.save(
        { state: machine.state, config: machine.config },
        machine.savedAt === null ? {} : { savedAt: machine.savedAt },
      );
      this.failed = undefined;
      this.previousAsked = false;
      this.tell(text.imported(machine.config.username));
      core.storeChanged();
      step.done();
    } catch (err) {
      if (stop.signal.aborted) {
        this.tell(text.importCancelled);
        step.done();
      } else if (err instanceof AppError) {
        core.fail(err);
      } else {
        // The browser's own failure to read the file (it went away, or cannot be read) says nothing a user can act on.
        core.fail(new AppError(message.fileNotRead(file.name), { cause: err }));
      }
    } finally {
      if (core.phase.kind === "opening") core.phase = { kind: "idle" };
      this.moving = false;
      this.cancelImport = undefined;
      this.render();
    }
  }

  /** An outcome: in the card on the setup screen, in the notice on the machine screen. */
  private tell(message: string): void {
    if (this.core.el.setup.hidden) this.core.notice.show(message);
    else this.told = message;
  }

  /** The status line shows a step of an export or import while it runs, and what it said before afterwards. */
  private during(step: string): () => void {
    const steps = this.steps(step);
    return () => steps.done();
  }

  /**
   * The status line shows the steps of a long export or import in turn; once
   * `done`, it says again what it said before, unless something else wrote it meanwhile.
   */
  private steps(first: string): ((step: string) => void) & { done(): void } {
    const { status } = this.core.el;
    const before = status.textContent ?? "";
    let shown = first;
    this.core.status(first);
    const show = (step: string) => {
      if (status.textContent !== shown || step === shown) return;
      shown = step;
      this.core.status(step);
    };
    return Object.assign(show, {
      done: () => {
        if (status.textContent === shown) this.core.status(before);
      },
    });
  }

  dispose(): void {
    this.owned.dispose();
  }
}

/** When it was saved; a time no date can show (kept by an older version's import) reads as unknown. */
function when(session: SavedSession): Date | null {
  const date = session.savedAt === null ? null : new Date(session.savedAt);
  return date && Number.isFinite(date.getTime()) ? date : null;
}
