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

/** A saved machine: the emulator's whole state and the session it belongs to. */
export interface Snapshot {
  state: ArrayBuffer;
  config: SessionConfig;
  /** The terminal as the user left it; none for a session saved before terminals were kept. */
  screen?: SavedScreen | undefined;
}
