// The terminal widget as the controller uses it. xterm.js's Terminal and
// FitAddon satisfy these shapes directly; tests pass doubles.
import type { ITerminalAddon, ITerminalOptions } from "@xterm/xterm";
import { controls } from "../base/text.ts";
import type { LinkDeps } from "./links.ts";
import type { TerminalScreen } from "./screen.ts";
import type { SelectionActions } from "./touch-select.ts";

export interface TerminalWidget {
  readonly rows: number;
  readonly cols: number;
  /** Settings that may change while it shows (the font size, the screen-reader mode). */
  readonly options: Pick<ITerminalOptions, "fontSize" | "screenReaderMode">;
  /** The hidden input that the phone's keyboard types into, once opened. */
  readonly textarea?: HTMLTextAreaElement | undefined;
  open(parent: HTMLElement): void;
  loadAddon(addon: ITerminalAddon): void;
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

/** What the console's add-ons are given from the page. */
export interface ConsoleParts {
  /** The terminal's area on the page, where the selection's menu goes. */
  area: HTMLElement;
  /** The selection menu's buttons: the key bar's Copiar and Colar. */
  actions: SelectionActions;
  links: LinkDeps;
}

export interface TerminalFactory {
  createTerminal(options: ITerminalOptions): TerminalWidget;
  createFit(): FitAddonLike;
  /** What saves and draws back the terminal's screen; tests may give none (a session then resumes on a blank one). */
  createScreen?(): TerminalScreen;
  /** The add-ons for touch, links and character widths, loaded once the terminal is open; tests may give none. */
  createAddons?(parts: ConsoleParts): ITerminalAddon[];
}

/** The settings the app gives the widget; everything else stays at its default. */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontSize: 13,
  cursorBlink: true,
  scrollback: 3000,
  theme: { background: "#090e18", foreground: "#d4e4f7" },
  // The Unicode 11 widths (unicode.ts) are set through the widget's proposed API.
  allowProposedApi: true,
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
