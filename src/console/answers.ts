// xterm.js gives what the user types or pastes and what the terminal itself
// answers a program (its version, the cursor's place, its colours, a mode, a
// focus change) through the same data event. The two go different ways:
// typed keys may wait for the program they are meant for, while an answer is
// for the program that asked, now, and one that comes in pieces is read as
// keys (vim takes "ESC ] 1 1 ; r g b …" for commands that change the file).
import type { Disposable } from "../base/lifecycle.ts";
import type { TerminalWidget } from "./terminal.ts";

export interface TerminalData {
  /** What the user typed or pasted, key bar aside. */
  typed(data: string): void;
  /** The terminal's own answer to what a program wrote. */
  answer(data: string): void;
}

/**
 * xterm.js marks its user's input inside: the flag fires just before the data
 * event that carries it, and not before an answer. Reached where it exists;
 * a widget without it (a test's double) gives everything as typed.
 */
type UserInputFlag = (listener: () => void) => Disposable;

function userInputFlag(term: object): UserInputFlag | undefined {
  const service = (term as { _core?: { coreService?: { onUserInput?: unknown } } })._core?.coreService;
  const onUserInput = service?.onUserInput;
  return typeof onUserInput === "function" ? (onUserInput.bind(service) as UserInputFlag) : undefined;
}

/** Calls `to.typed` or `to.answer` for each of `term`'s data events, until disposed. */
export function watchTerminalData(term: Pick<TerminalWidget, "onData">, to: TerminalData): Disposable {
  const flag = userInputFlag(term);
  let typed = false;
  const fromUser = flag?.(() => {
    typed = true;
  });
  const data = term.onData((text) => {
    const wasTyped = typed || !fromUser;
    typed = false;
    if (wasTyped) to.typed(text);
    else to.answer(text);
  });
  return {
    dispose() {
      data.dispose();
      fromUser?.dispose();
    },
  };
}
