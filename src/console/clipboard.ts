// The device's clipboard, for the key bar's Colar and Copiar. The web view
// asks the user before the page may read it; a refusal, or a web view that
// has no clipboard for pages, becomes a message that says what to do instead.
import { AppError, messageOf } from "../base/errors.ts";
import { message, notice as noticeText } from "../base/text.ts";
import type { TerminalWidget } from "./terminal.ts";

export interface ClipboardAccess {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The page's clipboard, or undefined where the web view offers pages none. */
export function browserClipboard(nav: Navigator): ClipboardAccess | undefined {
  const clipboard = nav.clipboard as Clipboard | undefined;
  if (!clipboard?.readText || !clipboard.writeText) return undefined;
  return {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
  };
}

const refused = (err: unknown) => (err as { name?: unknown } | null)?.name === "NotAllowedError";

/** The clipboard's text, or a failure in the user's words. */
export async function readClipboard(clipboard: ClipboardAccess | undefined): Promise<string> {
  if (!clipboard) throw new AppError(message.pasteUnavailable);
  try {
    return await clipboard.readText();
  } catch (err) {
    throw new AppError(refused(err) ? message.pasteRefused : message.pasteFailed, { cause: err });
  }
}

/** Puts `text` on the clipboard, or fails in the user's words. */
export async function writeClipboard(clipboard: ClipboardAccess | undefined, text: string): Promise<void> {
  if (!clipboard) throw new AppError(message.copyUnavailable);
  try {
    await clipboard.writeText(text);
  } catch (err) {
    throw new AppError(refused(err) ? message.copyRefused : message.copyFailed, { cause: err });
  }
}

/** Where the outcome of Colar and Copiar is told: a note above the key bar. */
export interface Note {
  show(text: string): void;
}

function noteFailure(note: Note, err: unknown): void {
  // The user reads our message; the failure behind it goes to the console.
  if (err instanceof Error && err.cause !== undefined) console.warn(err);
  note.show(messageOf(err));
}

/**
 * "Colar": the clipboard's text, reported by the terminal as input the way the
 * keyboard's paste is. It reaches the guest through the terminal's input, so
 * the input gate is asked when it arrives: the phone may have been asking the
 * user for a while. `stillShown` tells whether the terminal is still the page's.
 */
export async function pasteInto(
  term: TerminalWidget,
  clipboard: ClipboardAccess | undefined,
  note: Note,
  stillShown: () => boolean,
): Promise<void> {
  let text: string;
  try {
    text = await readClipboard(clipboard);
  } catch (err) {
    noteFailure(note, err);
    return;
  }
  if (!text) note.show(noticeText.clipboardEmpty);
  else if (stillShown()) term.paste(text);
}

/** "Copiar": the terminal's selection onto the clipboard. */
export async function copySelection(
  term: TerminalWidget,
  clipboard: ClipboardAccess | undefined,
  note: Note,
): Promise<void> {
  const text = term.getSelection();
  if (!text) {
    note.show(noticeText.nothingSelected);
    return;
  }
  try {
    await writeClipboard(clipboard, text);
    note.show(noticeText.copied);
  } catch (err) {
    noteFailure(note, err);
  }
}
