// The terminal widget as the controller uses it. xterm.js's Terminal and
// FitAddon satisfy these shapes directly; tests pass doubles.
import type { ITerminalAddon, ITerminalOptions } from "@xterm/xterm";

export interface TerminalWidget {
  readonly rows: number;
  readonly cols: number;
  open(parent: HTMLElement): void;
  loadAddon(addon: FitAddonLike): void;
  onData(handler: (data: string) => void): { dispose(): void };
  write(data: string | Uint8Array): void;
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
