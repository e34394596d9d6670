// One terminal with the app's styles, options and cursor blink inside a blank
// page, for tests of what it draws.
import "../../../src/app/styles.css";
import { Terminal } from "@xterm/xterm";
import { type BlinkTiming, CursorBlinkAddon } from "../../../src/console/cursor-blink.ts";
import { TERMINAL_OPTIONS } from "../../../src/console/terminal.ts";

export function mount(timing: BlinkTiming): Terminal {
  const host = document.createElement("div");
  host.className = "terminal";
  host.style.height = "300px";
  document.body.append(host);
  const term = new Terminal(TERMINAL_OPTIONS);
  term.open(host);
  term.loadAddon(new CursorBlinkAddon(timing));
  term.write("$ ");
  return term;
}
