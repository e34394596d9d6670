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

/** A saved machine: the emulator's whole state and the session it belongs to. */
export interface Snapshot {
  state: ArrayBuffer;
  config: SessionConfig;
}
