// One machine with the terminal that shows it: everything a start creates, and
// the one owner that releases it. Disposing a session destroys its machine,
// disposes its terminal (and with it the fit add-on) and drops every listener
// and timer that was added to it.

import { type Disposable, DisposableStore, toDisposable } from "../base/lifecycle.ts";
import { PacedInput } from "../console/paced-input.ts";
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
  private readonly owned = new DisposableStore();

  constructor(
    readonly machine: Machine,
    readonly term: TerminalWidget,
    readonly fit: FitAddonLike,
  ) {
    this.output = new SerialOutput(term);
    this.input = new PacedInput(
      (bytes) => machine.sendSerial(bytes),
      () => this.acceptsInput(),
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
   * The app's own line in the terminal, after every byte that came before it.
   * A line feed in it (a message over two lines) ends the line, as the
   * terminal needs it: with a carriage return.
   */
  line(text: string): void {
    if (!this.isDisposed) this.output.line(text.replace(/\r?\n/g, "\r\n"));
  }

  dispose(): void {
    this.owned.dispose();
  }
}
