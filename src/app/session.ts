// One machine with the terminal that shows it: everything a start creates, and
// the one owner that releases it. Disposing a session destroys its machine,
// disposes its terminal (and with it the fit add-on) and drops every listener
// and timer that was added to it.

import { type Disposable, DisposableStore, timeout, toDisposable } from "../base/lifecycle.ts";
import { terminalText } from "../base/names.ts";
import { PacedInput } from "../console/paced-input.ts";
import type { TerminalScreen } from "../console/screen.ts";
import { SerialOutput } from "../console/serial-output.ts";
import type { FitAddonLike, TerminalWidget } from "../console/terminal.ts";
import type { GuestControl } from "../guest/control.ts";
import type { Machine } from "../machine/machine.ts";

/** The page's side of the guest's control agent, as far as a session uses it. */
export type SessionControl = Pick<
  GuestControl,
  | "ping"
  | "setClock"
  | "setSize"
  | "seed"
  | "receiveFile"
  | "onExport"
  | "onAgentStart"
  | "readExport"
  | "dropExport"
  | "tookExport"
  | "onKeepRequest"
  | "answerKeep"
  | "dispose"
>;

export class Session implements Disposable {
  readonly output: SerialOutput;
  /** The guest's control agent, where the page has one. */
  control: SessionControl | undefined;
  /** The console size last told to the guest. */
  size = { rows: 0, cols: 0 };
  /** The user's input for the guest's console, in order and in slices it takes. */
  readonly input: PacedInput;
  /** Whether the rest of a long paste may go on now: the owner's input gate. */
  acceptsInput: () => boolean = () => true;
  /** Reasons the user's input waits now (the guest waits for a file from the network): while any, it queues. */
  readonly holds = new Set<string>();
  /** Where a line of the app's own goes while a full-screen program owns the terminal (the page's notice). */
  aside: ((text: string) => void) | undefined;
  private readonly owned = new DisposableStore();
  /** The hold the user's input waits for, if any (holdInput). */
  private heldBy: object | undefined;

  constructor(
    readonly machine: Machine,
    readonly term: TerminalWidget,
    readonly fit: FitAddonLike,
    /** The terminal's screen as saved with the machine and drawn back on a resume, where the page has it. */
    readonly screen?: TerminalScreen,
  ) {
    this.output = new SerialOutput(term, screen);
    this.input = new PacedInput(
      (bytes) => machine.sendSerial(bytes),
      () => this.heldBy === undefined && this.holds.size === 0 && this.acceptsInput(),
    );
    // Released in reverse: the terminal goes first, the machine last.
    this.owned.add(toDisposable(() => machine.destroy()));
    this.owned.add(toDisposable(() => term.dispose()));
    this.owned.add(this.input);
  }

  get isDisposed(): boolean {
    return this.owned.isDisposed;
  }

  /** Hands a listener or resource to the session, released with it. */
  add<T extends Disposable>(item: T): T {
    return this.owned.add(item);
  }

  /**
   * Keeps the user's input (typed, pasted, the key bar's) waiting, in order,
   * until `until` settles or `limitMs` (if given) have passed, whichever
   * comes first. A later hold replaces an earlier one.
   */
  holdInput(until: Promise<unknown>, limitMs?: number): void {
    const hold = {};
    this.heldBy = hold;
    const release = () => {
      if (this.heldBy === hold) this.heldBy = undefined;
    };
    const limit = limitMs === undefined ? undefined : timeout(release, limitMs);
    const done = () => {
      limit?.dispose();
      release();
    };
    until.then(done, done);
  }

  /**
   * The app's own line in the terminal, after every byte that came before it.
   * A line feed in it (a message over two lines) ends the line, as the
   * terminal needs it: with a carriage return. Its other controls show
   * escaped: what it carries (a name, a path, another component's message)
   * never runs as a terminal command. At a shell the shell's prompt is drawn
   * again under it; a full-screen program (nano, vim) owns its screen and
   * would not redraw it: there the line goes aside.
   */
  line(text: string): void {
    if (this.isDisposed) return;
    const shown = terminalText(text).replace(/\r?\n/g, "\r\n");
    if (this.screen?.fullScreen && this.aside) this.aside(text.trim());
    else this.output.line(shown);
  }

  /**
   * A line with the app's own terminal sequences in it (the welcome's bold);
   * never a text from outside. The shell's own prompt follows it.
   */
  styledLine(text: string): void {
    if (!this.isDisposed) this.output.line(text, false);
  }

  dispose(): void {
    this.owned.dispose();
  }
}
