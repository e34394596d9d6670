// The terminal widget as the controller uses it. xterm.js's Terminal and
// FitAddon satisfy these shapes directly; tests pass doubles.
import type { ITerminalAddon, ITerminalOptions } from "@xterm/xterm";
import { controls } from "../base/text.ts";

export interface TerminalWidget {
  readonly rows: number;
  readonly cols: number;
  /** Settings that may change while it shows (the font size). */
  readonly options: Pick<ITerminalOptions, "fontSize">;
  /** The hidden input that the phone's keyboard types into, once opened. */
  readonly textarea?: HTMLTextAreaElement | undefined;
  open(parent: HTMLElement): void;
  loadAddon(addon: FitAddonLike): void;
  onData(handler: (data: string) => void): { dispose(): void };
  write(data: string | Uint8Array): void;
  /** Reports `text` as input the way a paste from the keyboard does (line ends, bracketed paste). */
  paste(text: string): void;
  getSelection(): string;
  focus(): void;
  blur(): void;
  dispose(): void;
}

export interface FitAddonLike extends ITerminalAddon {
  fit(): void;
}

export interface TerminalFactory {
  createTerminal(options: ITerminalOptions): TerminalWidget;
  createFit(): FitAddonLike;
}

/** The five settings the app gives the widget; everything else stays at its default. */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontSize: 13,
  cursorBlink: true,
  scrollback: 3000,
  theme: { background: "#090e18", foreground: "#d4e4f7" },
};

/**
 * A terminal is no text field: the phone's keyboard must neither predict,
 * correct nor capitalize what is typed into it, or words arrive changed,
 * twice, or with backspaces the user never typed.
 */
export const QUIET_KEYBOARD: Readonly<Record<string, string>> = {
  autocomplete: "off",
  autocorrect: "off",
  autocapitalize: "off",
  spellcheck: "false",
  // Chromium's writing suggestions (inline completions of a sentence).
  writingsuggestions: "false",
};

export function quietKeyboard(textarea: HTMLTextAreaElement): void {
  for (const [name, value] of Object.entries(QUIET_KEYBOARD)) textarea.setAttribute(name, value);
  textarea.setAttribute("aria-label", controls.terminalInput);
}
