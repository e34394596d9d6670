// Character widths as the guest's line editor counts them: Unicode 11 makes
// an emoji two cells wide and a combining accent none, as the guest's C
// library does. With the widget's older table the cursor drifts from where
// the shell thinks it is after the first 😀 on a line.
import { Unicode11Addon } from "@xterm/addon-unicode11";
import type { ITerminalAddon, Terminal } from "@xterm/xterm";

export class UnicodeWidths implements ITerminalAddon {
  private readonly widths = new Unicode11Addon();

  activate(term: Terminal): void {
    term.loadAddon(this.widths);
    term.unicode.activeVersion = "11";
  }

  dispose(): void {
    this.widths.dispose();
  }
}
