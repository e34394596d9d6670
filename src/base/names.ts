// Names that come from outside the app (a file the user picked, one a guest
// user exports, a path in the guest) end up in the terminal and on the page.
// In the terminal a control character in them would run as the terminal's
// command (and a terminal's reply to it would land in the shell's input); on
// either, a character drawn as nothing makes one name look like another. So
// they are shown escaped, and the name checks refuse them.

/** C0 controls, DEL and C1 controls: a terminal acts on them. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;

/** The marks that change the direction text is shown in (with them "txt.exe" reads as "exe.txt"). */
export const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * Characters drawn as nothing, or as a blank that is not a space: zero-width
 * spaces and joiners, word joiners and invisible operators, the byte order
 * mark, the Hangul fillers, soft hyphen, Mongolian and Khmer invisibles,
 * line and paragraph separators, the Braille blank, interlinear annotation
 * marks, musical formatting marks and tags. Variation selectors stay: emoji
 * use them.
 */
export const INVISIBLE =
  // The combining ones stand apart: a class cannot hold them.
  /\u034f|\u17b4|\u17b5|\u180b|\u180c|\u180d|\u180f|[\u00ad\u115f\u1160\u180e\u200b-\u200f\u2028\u2029\u2060-\u206f\u2800\u3164\ufeff\uffa0\ufff9-\ufffb\u{1d173}-\u{1d17a}\u{e0000}-\u{e007f}]/u;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `text` holds a character that no name may hold: a control, a direction mark, an invisible, a lone surrogate. */
export function hasUnshown(text: string): boolean {
  return CONTROL.test(text) || DIRECTION.test(text) || INVISIBLE.test(text) || LONE_SURROGATE.test(text);
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, "0");

/** One character as an escape: "\x1b", "\u200b", "\u{e0041}". */
function escaped(code: number): string {
  if (code < 0x100) return `\\x${hex(code, 2)}`;
  if (code < 0x10000) return `\\u${hex(code, 4)}`;
  return `\\u{${hex(code, 5)}}`;
}

/**
 * A name as the app shows it: every control, direction mark, invisible and
 * lone surrogate written as its escape, everything else as it is.
 */
export function shownName(name: string): string {
  let out = "";
  // A lone surrogate comes out of the iteration by itself.
  for (const ch of name) out += hasUnshown(ch) ? escaped(ch.codePointAt(0) ?? 0) : ch;
  return out;
}

/**
 * The app's own text for the terminal: its line breaks (CR, LF) as they are,
 * every other control escaped, so nothing it carries (a name, a path, another
 * component's message) runs as a terminal command.
 */
export function terminalText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes
  return text.replace(/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, (c) => escaped(c.charCodeAt(0)));
}
