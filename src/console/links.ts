// Links in the guest's output: those a program marks (OSC 8, whose text on
// screen may differ from where it leads) and plain web addresses. A tap asks
// first, in our words and showing the whole address; only http and https
// open, in a new browsing context that cannot reach back into the app.
import { WebLinksAddon } from "@xterm/addon-web-links";
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { DisposableStore } from "../base/lifecycle.ts";
import { controls, notice, question } from "../base/text.ts";
import type { Note } from "./clipboard.ts";

/** The app's in-page question, as the console uses it. */
export interface Asker {
  ask(q: { text: string; yes: string; no: string }): Promise<boolean>;
}

/** The address to open, normalized as the browser would open it, or undefined for anything but http and https. */
export function openableAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
}

export interface LinkDeps {
  asker: Asker;
  note: Note;
  /** Opens `address` outside the app. */
  open(address: string): void;
}

/** Opens in a new tab or the phone's browser, with no way back to this page (no opener, no referrer). */
export function openOutside(win: Window): (address: string) => void {
  return (address) => void win.open(address, "_blank", "noopener,noreferrer");
}

export class LinksAddon implements ITerminalAddon {
  private readonly owned = new DisposableStore();
  private asking = false;

  constructor(private readonly deps: LinkDeps) {}

  activate(term: Terminal): void {
    // Other schemes are underlined too, so that a tap on one says why it does not open.
    term.options.linkHandler = { activate: (_event, text) => void this.follow(text), allowNonHttpProtocols: true };
    const web = new WebLinksAddon((_event, uri) => void this.follow(uri));
    term.loadAddon(web);
    this.owned.add(web);
  }

  /** A tap on a link: refused, or asked about and opened on a yes. */
  async follow(text: string): Promise<void> {
    const address = openableAddress(text);
    if (!address) {
      this.deps.note.show(notice.linkRefused(text));
      return;
    }
    // A second tap while asking is the same wish, not a second question.
    if (this.asking) return;
    this.asking = true;
    try {
      const yes = await this.deps.asker.ask({
        text: question.openLink(address),
        yes: controls.openLink,
        no: controls.cancel,
      });
      if (yes) this.deps.open(address);
    } finally {
      this.asking = false;
    }
  }

  dispose(): void {
    this.owned.dispose();
  }
}
