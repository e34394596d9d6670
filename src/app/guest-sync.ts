// The guest's clock and its console's size follow the page, through the
// guest's control agent: the size whenever the terminal's changes while the
// guest is up, the clock whenever a stopped machine runs again. Each is sent
// until the agent answers it (a busy guest, an agent starting again), and
// anew when the agent starts again.
import { type Disposable, MutableDisposable } from "../base/lifecycle.ts";
import { Retried, type RetryState } from "../guest/retried.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

/**
 * A clock answered this long after it went out was set from a stale time (the
 * agent was held up, and the tries sent meanwhile reached it after it): it is
 * told once more, last.
 */
export const CLOCK_LATE_MS = 2000;

/** A session's clock and size still on their way; a newer one replaces each. */
interface Telling {
  clock: MutableDisposable<Retried>;
  size: MutableDisposable<Retried>;
}

export class GuestSync implements Disposable {
  private readonly owned;
  private readonly telling = new WeakMap<Session, Telling>();

  constructor(private readonly core: Core) {
    this.owned = [
      core.onSessionOpened((session) => {
        const control = session.control;
        if (control) session.add(control.onAgentStart(() => this.agentRestarted(session)));
      }),
      core.onReady((session) => this.tellSize(session)),
      core.onRunAgain((session) => this.tellClock(session)),
      core.onRefit((session) => {
        if (core.isInUse(session)) this.tellSize(session);
      }),
    ];
  }

  private slots(session: Session): Telling {
    let slots = this.telling.get(session);
    if (!slots) {
      slots = { clock: session.add(new MutableDisposable()), size: session.add(new MutableDisposable()) };
      this.telling.set(session, slots);
    }
    return slots;
  }

  /** Sent while the machine runs (a start from a boot state runs it too), kept for later while it is stopped with the guest up. */
  private readonly state = (session: Session) => (): RetryState => {
    const { core } = this;
    if (core.isIn("running", session) || core.isStarting(session)) return "send";
    return core.isInUse(session) ? "wait" : "stop";
  };

  private tellClock(session: Session): void {
    const control = session.control;
    if (!control) return;
    const tell = async () => {
      const sent = Date.now();
      await control.setClock(new Date(sent));
      if (Date.now() - sent > CLOCK_LATE_MS) await control.setClock(new Date());
    };
    this.slots(session).clock.value = new Retried(tell, this.state(session));
  }

  private tellSize(session: Session): void {
    const { rows, cols } = session.term;
    const control = session.control;
    if (!control || (session.size.rows === rows && session.size.cols === cols)) return;
    session.size = { rows, cols };
    this.slots(session).size.value = new Retried(() => control.setSize(rows, cols), this.state(session));
  }

  /**
   * The agent started again on a machine already in use (the guest rebooted,
   * or init respawned it): the guest's clock and console size are its own
   * defaults again. During a start the ready shell tells the size.
   */
  private agentRestarted(session: Session): void {
    if (!this.core.isInUse(session)) return;
    session.size = { rows: 0, cols: 0 };
    this.tellSize(session);
    this.tellClock(session);
  }

  dispose(): void {
    for (const d of this.owned) d.dispose();
  }
}
