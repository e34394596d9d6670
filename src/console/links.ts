// Links in the guest's output: those a program marks (OSC 8, whose text on
// screen may differ from where it leads) and plain web addresses. A tap asks
// first, in our words, with the site the address leads to set apart and
// whole; only http and https open, in a new browsing context that cannot
// reach back into the app.
import { WebLinksAddon } from "@xterm/addon-web-links";
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { DisposableStore } from "../base/lifecycle.ts";
import { controls, link, notice, question } from "../base/text.ts";
import type { Note } from "./clipboard.ts";

/** One part of what a question is about, on a line of its own under its label. */
export interface Fact {
  label: string;
  value: string;
  /** What the answer hinges on: drawn to stand out. */
  strong?: boolean;
}

/** The app's in-page question, as the console uses it. */
export interface Asker {
  ask(q: { text: string; facts?: readonly Fact[]; yes: string; no: string }): Promise<boolean>;
}

/** The longest user name and path shown whole; past it, the middle is folded. */
export const FOLD_USER = 40;
export const FOLD_PATH = 64;

/** `text` with its middle replaced by "…" when longer than `max`: both ends stay, where tricks hide. */
export function foldMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = Math.ceil((max - 1) / 2);
  return `${text.slice(0, head)}…${text.slice(text.length - (max - 1 - head))}`;
}

/**
 * An address as the question shows it. From a normalized address (the
 * browser's form: the host in ASCII, international labels as "xn--…", so a
 * look-alike letter shows; the path percent-encoded), what the user must see:
 * the host with its port, whole; anything before "@", which reads like a site
 * and is only a user name; and the address with long parts folded.
 */
export function shownAddress(href: string): { host: string; user?: string; alphabets: boolean; address: string } {
  const url = new URL(href);
  const user = url.username + (url.password ? `:${url.password}` : "");
  const rest = url.pathname + url.search + url.hash;
  return {
    host: url.host,
    ...(user && { user }),
    alphabets: url.hostname.split(".").some((label) => label.startsWith("xn--")),
    address: `${url.protocol}//${user ? `${foldMiddle(user, FOLD_USER)}@` : ""}${url.host}${foldMiddle(rest, FOLD_PATH)}`,
  };
}

/** The parts the link question lists: the site first. */
export function linkFacts(href: string): Fact[] {
  const shown = shownAddress(href);
  return [
    { label: link.site, value: shown.host, strong: true },
    ...(shown.alphabets ? [{ label: link.alphabets, value: link.alphabetsNote }] : []),
    ...(shown.user ? [{ label: link.user, value: foldMiddle(shown.user, FOLD_PATH) }] : []),
    { label: link.address, value: shown.address },
  ];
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
        text: question.openLink,
        facts: linkFacts(address),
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
