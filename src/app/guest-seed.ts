// Every machine gets its own randomness. A machine restored from a saved
// state (the build's boot state, or a saved session, which may be resumed
// more than once and also continued) goes on from that state's kernel
// generator, as every other machine restored from it does; so each time a
// stopped machine runs again, and before a fresh one is provisioned, the
// page hands its kernel fresh bytes through the guest agent: again and again
// while the agent is silent, and anew whenever the agent starts again. The
// user's input waits for them a moment, so that what the user runs reads
// randomness of its own.
import { type Disposable, MutableDisposable } from "../base/lifecycle.ts";
import { SEED_BYTES } from "../guest/protocol.ts";
import { Retried } from "../guest/retried.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

/**
 * How long the user's input waits for the seed after the machine runs again.
 * A guest whose agent is up takes it well within this; one whose agent is
 * silent must not keep the user waiting.
 */
export const SEED_INPUT_HOLD_MS = 1500;

/** Fresh randomness for the guest's kernel, credited and reseeded at once (GuestControl.seed). */
export function seedGuest(session: Session): Promise<void> {
  const control = session.control;
  if (!control) return Promise.resolve();
  return control.seed(globalThis.crypto.getRandomValues(new Uint8Array(SEED_BYTES.min)));
}

export class GuestSeed implements Disposable {
  private readonly owned;
  /** Each session's seed still on its way; a new one replaces it. */
  private readonly seeding = new WeakMap<Session, MutableDisposable<Retried>>();

  constructor(private readonly core: Core) {
    this.owned = [
      core.onRunAgain((session) => {
        // A start seeds its machine itself, before provisioning writes anything.
        if (core.isStarting(session)) return;
        const landed = this.seed(session);
        session.holdInput(landed ?? Promise.resolve(), SEED_INPUT_HOLD_MS);
      }),
      core.onReady((session) => {
        // A restored machine opens its input before it runs: the input waits for the seed that running it again brings.
        if (!session.machine.isRunning()) session.holdInput(new Promise(() => {}), SEED_INPUT_HOLD_MS);
      }),
      core.onSaveEnded((session) => {
        // A save that failed ran the machine on, perhaps a paused one whose state an earlier save kept.
        if (core.isIn("running", session)) void this.seed(session);
      }),
      core.onSessionOpened((session) => {
        const control = session.control;
        // A new agent: the guest may have rebooted, or the agent was down when the machine ran again.
        if (control) session.add(control.onAgentStart(() => core.isInUse(session) && this.seed(session)));
      }),
    ];
  }

  /** Resolves once the guest took the seed (or it was given up). */
  private seed(session: Session): Promise<boolean> | undefined {
    if (!session.control) return undefined;
    let slot = this.seeding.get(session);
    if (!slot) {
      slot = session.add(new MutableDisposable<Retried>());
      this.seeding.set(session, slot);
    }
    const { core } = this;
    const retried = new Retried(
      () => seedGuest(session),
      () => (core.isIn("running", session) ? "send" : core.isInUse(session) ? "wait" : "stop"),
    );
    slot.value = retried;
    return retried.landed;
  }

  dispose(): void {
    for (const d of this.owned) d.dispose();
  }
}
