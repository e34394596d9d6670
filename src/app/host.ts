// What the controller is given: the page host's services beyond the document,
// and the factories of everything a session is made of. Tests pass doubles.

import type { Preferences } from "../base/preferences.ts";
import type { ClipboardAccess } from "../console/clipboard.ts";
import type { TerminalFactory } from "../console/terminal.ts";
import type { BootStateResult } from "../machine/boot-state.ts";
import type { Machine, MachineFactory, MachineSettings } from "../machine/machine.ts";
import type { StorageEstimate } from "../machine/settings.ts";
import type { BlobCheckOptions } from "../offline/served-blobs.ts";
import type { ToolSet } from "../offline/toolset.ts";
import type { StoreChanges } from "../store/changes.ts";
import type { SnapshotStore } from "../store/snapshots.ts";
import type { Answer, Question } from "./dialog.ts";
import type { SessionControl } from "./session.ts";
import type { Connection } from "./tools.ts";

export interface Host {
  hasWebAssembly(): boolean;
  /** Asks the user in the page's own dialog; resolves true for `yes`. */
  ask(question: Question): Promise<boolean>;
  /** Asks with a third way (`extra`) beside going ahead and keeping things as they are. */
  choose(question: Question): Promise<Answer>;
  reload(): void;
  observeResize(element: Element, onResize: () => void): void;
  /** What the browser says of the app's storage (`navigator.storage.estimate()`); undefined where it cannot. */
  storageEstimate(): Promise<StorageEstimate | undefined>;
  /** Asks the host to keep the app's storage; resolves false when refused. */
  persistStorage(): Promise<boolean>;
  /**
   * Asks for the app's one-machine lock, held for the rest of the page's life;
   * calls `granted` once this page holds it (at once when no other page does),
   * and first `heldElsewhere` when another page holds it now.
   */
  lockMachine(granted: () => void, heldElsewhere?: () => void): void;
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
  /** Whether the browser is online and whether its connection is metered; the browser's own when absent. */
  connection?: Connection | undefined;
  /** Word between the app's pages that the kept sessions changed; without it, this page alone. */
  storeChanges?: StoreChanges | undefined;
  /**
   * Which of the blobs a machine file names this app cannot serve, telling
   * how many of those it had to ask the host about it has asked; without it,
   * none is missing.
   */
  missingBlobs?: ((names: readonly string[], options: BlobCheckOptions) => Promise<readonly string[]>) | undefined;
  /** Hands over the files the installed app was opened with (a `.tovi` opened from the phone's files). */
  launchFiles?: ((open: (files: File[]) => void) => void) | undefined;
  /** The guest's tool set, to keep for use with no network; none where nothing keeps files. */
  toolSet?: ToolSet | undefined;
}
