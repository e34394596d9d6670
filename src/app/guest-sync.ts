// The guest's clock and its console's size follow the page, through the
// guest's control agent: the size whenever the terminal's changes while the
// guest is up, the clock whenever a stopped machine runs again.
import type { Disposable } from "../base/lifecycle.ts";
import type { Core } from "./core.ts";
import type { Session } from "./session.ts";

export class GuestSync implements Disposable {
  private readonly owned;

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

  private tellClock(session: Session): void {
    session.control?.setClock(new Date()).catch((err: unknown) => console.warn("guest clock not set", err));
  }

  private tellSize(session: Session): void {
    const { rows, cols } = session.term;
    if (!session.control || (session.size.rows === rows && session.size.cols === cols)) return;
    session.size = { rows, cols };
    session.control.setSize(rows, cols).catch((err: unknown) => console.warn("guest window size not set", err));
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
