// What the page must get to the guest's agent whatever the guest is doing at
// that moment: fresh randomness, the clock and the console's size once the
// machine runs again. A guest too busy to answer, or an agent that is stopped
// or starting again, would otherwise keep the saved state's randomness or a
// stale clock for good; so the command goes again, after a growing pause,
// until the agent has answered it. (A new agent's hello is its owner's to
// hear: what the old agent was told is sent afresh.)
import type { Disposable } from "../base/lifecycle.ts";
import { ControlError } from "./protocol.ts";

/** The pauses between two tries; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 30_000];

/** "send": try now; "wait": not now (the machine is stopped), ask again after the next pause; "stop": no longer wanted. */
export type RetryState = "send" | "wait" | "stop";

/** Whether a failed try is worth another: the agent was silent, or could not do it this time. */
function worthAgain(err: unknown): boolean {
  return err instanceof ControlError && (err.reason === "timeout" || err.reason === "failed");
}

export class Retried implements Disposable {
  /** True once the agent has answered a try with ok; false when it was given up or refused. */
  readonly landed: Promise<boolean>;
  private settle!: (ok: boolean) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private tries = 0;
  private done = false;

  constructor(
    private readonly attempt: () => Promise<void>,
    private readonly state: () => RetryState,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {
    this.landed = new Promise((resolve) => (this.settle = resolve));
    this.tryNow();
  }

  private readonly tryNow = (): void => {
    if (this.done) return;
    const state = this.state();
    if (state === "stop") {
      this.finish(false);
      return;
    }
    const { delays } = this;
    this.timer = setTimeout(this.tryNow, delays[Math.min(this.tries, delays.length - 1)] ?? 1000);
    if (state === "wait") return;
    this.tries++;
    // Tries overlap: one still waiting for its reply does not hold back the next, and any answer settles.
    this.attempt().then(
      () => this.finish(true),
      (err: unknown) => {
        if (this.done || worthAgain(err)) return;
        console.warn("guest agent refused", err);
        this.finish(false);
      },
    );
  };

  private finish(ok: boolean): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.settle(ok);
  }

  dispose(): void {
    this.finish(false);
  }
}
