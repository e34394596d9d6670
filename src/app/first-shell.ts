// What a fresh start shows in the terminal. The boot's log shows as it comes;
// from the console program's ready marker on, the setup's plumbing (the
// command line, chpasswd's lines, the user-ready marker) is not shown; once
// the user's shell takes over, the screen moves up into the scrollback (the
// boot's log stays readable there) and a welcome comes before the prompt.
import { welcome } from "../base/text.ts";
import type { Session } from "./session.ts";

/** More rows than a phone's terminal gains when its keyboard closes or it turns upright. */
const BLANK_ROWS = 48;

export class FirstShell {
  private hiding = false;
  /** Whether any of the boot's log reached the terminal (a start from a boot state shows none). */
  private logShown = false;

  constructor(private readonly session: Pick<Session, "output" | "styledLine" | "term">) {}

  /** One byte of the guest's console, on its way to the terminal. */
  readonly byte = (byte: number): void => {
    if (this.hiding) return;
    this.logShown = true;
    this.session.output.byte(byte);
  };

  /** The console program offers its root shell: what follows is the app's. */
  setupBegins(): void {
    this.hiding = true;
  }

  /** The user's shell is taking over. */
  shellReady(username: string): void {
    this.hiding = false;
    // As many line feeds as rows scroll every row with text into the scrollback, and the blank ones
    // after them are what a taller terminal (the keyboard closing) brings back into view; then the
    // cursor goes home.
    const feeds = this.session.term.rows + BLANK_ROWS;
    this.session.styledLine("\r\n".repeat(feeds) + "\x1b[H" + welcome(username, this.logShown).join("\r\n"));
  }
}
