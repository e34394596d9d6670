// The terminal widget's first opening compiles much of its code and measures
// its font: tens of milliseconds on the page's thread. Done once while the
// setup screen waits, it keeps that out of the press that starts the machine.
import { Terminal } from "@xterm/xterm";
import { TERMINAL_OPTIONS } from "./terminal.ts";

export function warmUpTerminal(doc: Document): void {
  const run = () => {
    const host = doc.createElement("div");
    host.setAttribute("aria-hidden", "true");
    host.style.cssText = "position:absolute;left:-10000px;top:0;width:800px;height:400px;visibility:hidden";
    doc.body.append(host);
    const term = new Terminal(TERMINAL_OPTIONS);
    term.open(host);
    term.write("\r\n", () => {
      term.dispose();
      host.remove();
    });
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
