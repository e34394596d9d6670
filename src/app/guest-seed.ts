// Every machine gets its own randomness. A machine restored from a saved
// state (the build's boot state, or a saved session, which may be resumed
// more than once and also continued) goes on from that state's kernel
// generator, as every other machine restored from it does; so each time a
// stopped machine runs again, and before a fresh one is provisioned, the
// page hands its kernel fresh bytes through the guest agent.
import type { Disposable } from "../base/lifecycle.ts";
import { SEED_BYTES } from "../guest/protocol.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

/** Fresh randomness for the guest's kernel, credited and reseeded at once (GuestControl.seed). */
export function seedGuest(session: Session): Promise<void> {
  const control = session.control;
  if (!control) return Promise.resolve();
  return control.seed(globalThis.crypto.getRandomValues(new Uint8Array(SEED_BYTES.min)));
}

export class GuestSeed implements Disposable {
  private readonly owned;

  constructor(core: Core) {
    this.owned = core.onRunAgain((session) => {
      // A start seeds its machine itself, before provisioning writes anything.
      if (core.isStarting(session)) return;
      seedGuest(session).catch((err: unknown) => console.warn("guest randomness not handed over", err));
    });
  }

  dispose(): void {
    this.owned.dispose();
  }
}
