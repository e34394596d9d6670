// The page's phases, and which action each of them allows. Every handler asks
// `allows` at its entry; an action its phase does not allow does nothing.
import type { Session } from "./session.ts";

export type Phase =
  /** No machine: the setup screen (also after a failed start). */
  | { readonly kind: "idle" }
  /** A resume is reading the snapshot, or an import storing one: no start or second resume may begin meanwhile. */
  | { readonly kind: "opening" }
  /** A fresh start or a resume is building and loading the machine, or restoring it. */
  | { readonly kind: "starting"; readonly session: Session }
  /** A fresh start's machine has loaded and runs: the guest boots and is set up. */
  | { readonly kind: "booting"; readonly session: Session }
  /** The guest's shell is usable. */
  | { readonly kind: "running"; readonly session: Session }
  /**
   * The machine is being stopped and saved; `paused` tells where it came from,
   * `byHide` that the page was hidden (the phone may kill a hidden app).
   */
  | { readonly kind: "saving"; readonly session: Session; readonly paused: boolean; readonly byHide: boolean }
  /** Stopped after a successful save, until "Continuar" (or, when `byHide`, until the page shows again). */
  | { readonly kind: "paused"; readonly session: Session; readonly byHide: boolean }
  /**
   * "Nova VM" destroyed the machine; the snapshot is being deleted and a
   * reload follows. `ready`: the guest's shell was usable (not a fresh start
   * given up).
   */
  | { readonly kind: "discarded"; readonly session: Session; readonly ready: boolean };

export type PhaseKind = Phase["kind"];

export type Action =
  | "start"
  | "resume"
  | "input"
  | "root"
  | "save"
  | "continue"
  | "reset"
  | "menu"
  | "transfer"
  | "terminal"
  | "exportMachine"
  | "importMachine";

/** The gating table. */
const ALLOWED: Record<Action, readonly PhaseKind[]> = {
  /** The setup form's submission (its native submission is suppressed in every phase). */
  start: ["idle"],
  resume: ["idle"],
  /** Text typed or pasted, and the key bar: while paused it waits in the serial port. */
  input: ["running", "paused"],
  /** "Root" also needs the processor running. */
  root: ["running"],
  save: ["running", "paused"],
  /** Never during a save: the machine must stay stopped until the snapshot is stored. */
  continue: ["running", "paused"],
  /**
   * A discard whose delete failed may be tried again; a fresh start that has
   * loaded may be given up (it may be stuck in the guest).
   */
  reset: ["booting", "running", "paused", "discarded"],
  menu: ["running", "saving", "paused"],
  /** Files in and out need the guest running: its agent moves them. */
  transfer: ["running"],
  /** What acts on the terminal alone (its font size, copying its selection): whenever it shows. */
  terminal: ["starting", "booting", "running", "saving", "paused", "discarded"],
  /** The saved machine as a file: from the setup screen, or while paused (the machine is the one saved). */
  exportMachine: ["idle", "paused"],
  /** A machine file becomes the saved session: from the setup screen only. */
  importMachine: ["idle"],
};

export function allows(phase: Phase, action: Action): boolean {
  return ALLOWED[action].includes(phase.kind);
}

/**
 * Whether leaving the page asks the user first: while a machine exists whose
 * guest is ready, paused after a save included, and so at the reload that
 * "Nova VM" makes of such a machine.
 */
export function asksBeforeLeaving(phase: Phase): boolean {
  if (phase.kind === "discarded") return phase.ready;
  return phase.kind === "running" || phase.kind === "saving" || phase.kind === "paused";
}

/** The phase's session, in the phases that have one. */
export function sessionOf(phase: Phase): Session | undefined {
  return "session" in phase ? phase.session : undefined;
}
