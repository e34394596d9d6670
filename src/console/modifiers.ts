// Ctrl and Alt for a phone: its keyboard has neither, so the key bar holds
// them. One tap applies a modifier to the next key, typed on the phone's
// keyboard or tapped on the bar; a second tap locks it until a third.
import { type Disposable, toDisposable } from "../base/lifecycle.ts";

export type Modifier = "ctrl" | "alt";

/** Off, armed for the next key only, or locked until tapped again. */
export type ModifierState = "off" | "once" | "locked";

const AFTER_TAP: Record<ModifierState, ModifierState> = { off: "once", once: "locked", locked: "off" };

/**
 * The sequences the terminal sends for keys, without parameters: cursor and
 * editing keys (CSI letter or number and "~") and their application-mode
 * forms (SS3 letter). Reports the terminal makes itself (cursor position,
 * focus in and out) have parameters or other final letters, and are never
 * taken for a key.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: key sequences start with ESC
const KEY_SEQUENCE = /^\x1b(?:\[(\d*)([A-DFHZ~])|O([A-DFHP-S]))$/;

/** Control codes that terminals give Ctrl with a character that is not a letter. */
const CTRL_SPECIAL: Record<string, string> = {
  " ": "\x00",
  "?": "\x7f",
  "/": "\x1f",
  // Backspace (DEL) with Ctrl: BS, as xterm sends it.
  "\x7f": "\x08",
};

/** Whether `text` is one key: one character, or one key's sequence; not a word or a paste. */
export function isKey(text: string): boolean {
  return [...text].length === 1 || KEY_SEQUENCE.test(text);
}

/**
 * The key with Ctrl held: a letter (either case) and @ [ \ ] ^ _ give their
 * control codes, as do space, ? and /; a key's sequence gets xterm's Ctrl
 * parameter (← becomes ESC [1;5D). Anything else stays as it is.
 */
export function withCtrl(key: string): string {
  const code = key.length === 1 ? key.charCodeAt(0) : -1;
  if ((code >= 0x40 && code <= 0x5f) || (code >= 0x61 && code <= 0x7a)) return String.fromCharCode(code & 0x1f);
  const special = CTRL_SPECIAL[key];
  if (special) return special;
  const match = KEY_SEQUENCE.exec(key);
  if (!match) return key;
  const [, number, csiFinal, ss3Final] = match;
  if (csiFinal === "~") return `\x1b[${number};5~`;
  return `\x1b[1;5${csiFinal ?? ss3Final}`;
}

/** The key with Alt held: ESC before it, as terminals send Meta. */
export function withAlt(key: string): string {
  return "\x1b" + key;
}

export class StickyModifiers {
  private readonly states: Record<Modifier, ModifierState> = { ctrl: "off", alt: "off" };
  private readonly listeners = new Set<() => void>();

  state(modifier: Modifier): ModifierState {
    return this.states[modifier];
  }

  tap(modifier: Modifier): void {
    this.set(modifier, AFTER_TAP[this.states[modifier]]);
  }

  /**
   * The text as the modifiers make it. A key uses up the modifiers armed for
   * one key; a word the keyboard commits or a paste is not a key, goes out as
   * it is and leaves them armed.
   */
  apply(text: string): string {
    const { ctrl, alt } = this.states;
    if ((ctrl === "off" && alt === "off") || !isKey(text)) return text;
    let out = ctrl === "off" ? text : withCtrl(text);
    if (alt !== "off") out = withAlt(out);
    if (ctrl === "once") this.set("ctrl", "off");
    if (alt === "once") this.set("alt", "off");
    return out;
  }

  /** Calls `listener` after every change of a modifier's state. */
  onChange(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  private set(modifier: Modifier, state: ModifierState): void {
    this.states[modifier] = state;
    for (const listener of [...this.listeners]) listener();
  }
}
