/** What the setup form hands to `boot` for a fresh start. */
export interface BootConfig {
  username: string;
  password: string;
  rootPassword: string;
  memory: number;
}

/** What a running machine is known by; saved with a snapshot. Never holds a password. */
export interface SessionConfig {
  username: string;
  memory: number;
}

/** A terminal as saved: drawn back into a terminal of `rows` by `cols`, then fitted. */
export interface SavedScreen {
  readonly rows: number;
  readonly cols: number;
  /** What the terminal is written to become that terminal again. */
  readonly data: string;
}

/**
 * The most a saved terminal may hold (UTF-8 bytes). A phone's whole
 * scrollback of shell output is a tenth of it; past it (a program that gives
 * every cell a colour of its own), fewer lines of the scrollback are kept.
 */
export const SAVED_SCREEN_MAX = 1024 * 1024;
/** A terminal's size the app can draw into; anything else did not come from a terminal of ours. */
const MAX_CELLS = 1000;

export function isSavedScreen(value: unknown): value is SavedScreen {
  const v = value as Partial<SavedScreen> | null;
  const size = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_CELLS;
  return (
    typeof v === "object" &&
    v !== null &&
    size(v.rows) &&
    size(v.cols) &&
    typeof v.data === "string" &&
    v.data.length <= SAVED_SCREEN_MAX
  );
}

/** The name of a kept session's extra record that holds its terminal, as the user left it. */
export const SCREEN_EXTRA = "screen";

/** A saved machine: the emulator's whole state and the session it belongs to. */
export interface Snapshot {
  state: ArrayBuffer;
  config: SessionConfig;
}
