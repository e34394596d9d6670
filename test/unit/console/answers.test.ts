import { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { watchTerminalData } from "../../../src/console/answers.ts";

/** A real xterm.js widget (never opened) and what each of its data events was taken for. */
function terminal() {
  const term = new Terminal({ rows: 24, cols: 80 });
  const seen: Array<["typed" | "answer", string]> = [];
  const watch = watchTerminalData(term, {
    typed: (data) => seen.push(["typed", data]),
    answer: (data) => seen.push(["answer", data]),
  });
  const write = (data: string) => new Promise<void>((resolve) => term.write(data, resolve));
  return { term, seen, watch, write };
}

// The colours are answered only by a terminal open in a page (its theme): the browser test asks them.
describe("the terminal's answers told from the user's input", () => {
  it.each([
    ["the version (t_RV)", "\x1b[>c", "\x1b[>0;276;0c"],
    ["the cursor's place (t_u7)", "\x1b[3;5H\x1b[6n", "\x1b[3;5R"],
    ["a mode (the cursor's blinking)", "\x1b[?12$p", "\x1b[?12;2$y"],
  ])("%s is an answer, whole", async (_, query, answer) => {
    const { seen, write } = terminal();
    await write(query);
    expect(seen).toEqual([["answer", answer]]);
  });

  it("what the user types, between answers, stays typed; disposing stops both", async () => {
    const { term, seen, watch, write } = terminal();
    term.input(":q\r");
    await write("\x1b[6n");
    term.input("\x1b[6n");
    expect(seen).toEqual([
      ["typed", ":q\r"],
      ["answer", "\x1b[1;1R"],
      ["typed", "\x1b[6n"],
    ]);
    watch.dispose();
    term.input("x");
    await write("\x1b[>c");
    expect(seen).toHaveLength(3);
  });

  it("a widget without xterm.js's flag (a double) gives everything as typed", () => {
    const handlers: Array<(data: string) => void> = [];
    const seen: string[] = [];
    watchTerminalData(
      { onData: (h) => (handlers.push(h), { dispose() {} }) },
      { typed: (d) => seen.push(`typed ${d}`), answer: (d) => seen.push(`answer ${d}`) },
    );
    for (const h of handlers) h("\x1b[1;1R");
    expect(seen).toEqual(["typed \x1b[1;1R"]);
  });
});
