// What the controller is given: the page host's services beyond the document,
// and the factories of everything a session is made of. Tests pass doubles.

import type { Preferences } from "../base/preferences.ts";
import type { ClipboardAccess } from "../console/clipboard.ts";
import type { TerminalFactory } from "../console/terminal.ts";
import type { BootStateResult } from "../machine/boot-state.ts";
import type { Machine, MachineFactory, MachineSettings } from "../machine/machine.ts";
import type { SnapshotStore } from "../store/snapshots.ts";
import type { SessionControl } from "./session.ts";

export interface Host {
  hasWebAssembly(): boolean;
  confirm(text: string): boolean;
  reload(): void;
  observeResize(element: Element, onResize: () => void): void;
  /** Asks the host to keep the app's storage; resolves false when refused. */
  persistStorage(): Promise<boolean>;
  /**
   * Asks for the app's one-machine lock, held for the rest of the page's life;
   * calls `granted` once this page holds it (at once when no other page does).
   */
  lockMachine(granted: () => void): void;
  /** Reads a file the user picked, telling how much of it has been read (0 to 1). */
  readPicked(file: File, progress: (fraction: number) => void): Promise<Uint8Array>;
  /** Hands a file to the user as a download (on a phone: the Downloads folder). */
  download(name: string, data: Uint8Array): void;
}

export interface ControllerDeps {
  document: Document;
  window: Window;
  host: Host;
  createMachine: MachineFactory;
  terminals: TerminalFactory;
  /** Begins opening the snapshot store; called once, at start-up. */
  openStore(): SnapshotStore;
  /** Where the machine's assets are served. */
  assetBase?: string | undefined;
  /**
   * The checked boot state for a fresh machine of these settings
   * (machine/boot-state.ts); without it every fresh start boots.
   */
  findBootState?: ((settings: MachineSettings) => Promise<BootStateResult>) | undefined;
  /** The control channel to a machine's guest agent. */
  createControl?: ((machine: Machine) => SessionControl) | undefined;
  /** The device's clipboard; none where the web view gives pages none. */
  clipboard?: ClipboardAccess | undefined;
  /** Where the terminal's font size is kept between visits; without it, for this visit only. */
  preferences?: Preferences | undefined;
}
