// The terminal's add-ons beyond the fit: character widths, links, touch, the
// phone keyboard's text in screen-reader mode and the cursor's blink, in the order they are
// loaded into an open terminal (which disposes them).
import type { ITerminalAddon } from "@xterm/xterm";
import { CursorBlinkAddon } from "./cursor-blink.ts";
import { LinksAddon } from "./links.ts";
import { ScreenReaderTyping } from "./screen-reader.ts";
import type { ConsoleParts } from "./terminal.ts";
import { TouchAddon } from "./touch.ts";
import { UnicodeWidths } from "./unicode.ts";

export function consoleAddons(parts: ConsoleParts): ITerminalAddon[] {
  return [
    new UnicodeWidths(),
    new LinksAddon(parts.links),
    new TouchAddon(parts.area, parts.actions),
    new ScreenReaderTyping(),
    new CursorBlinkAddon(),
  ];
}
