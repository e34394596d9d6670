// The terminal's saved screen in the real widget: its size beside the plain
// text of the same rows, and the cost of saving and drawing it back beside
// writing the output that made it. Called by bench/terminal-resume.bench.ts.
import { Terminal } from "@xterm/xterm";
import { ScreenKeeper } from "../../src/console/screen.ts";

/** Output as a shell session makes it: `ls -l --color` lines and prompts. */
function shellOutput(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    if (i % 20 === 0) out.push(`\x1b[1;32malpine@tovi\x1b[0m:\x1b[1;34m~/src\x1b[0m$ ls -l --color`);
    else {
      const bold = i % 3 ? "" : ";1;32";
      const size = String(1000 + i * 37).padStart(6);
      const minute = String(i % 60).padStart(2, "0");
      out.push(
        `-rw-r--r-- 1 alpine alpine ${size} dez 26 04:${minute} \x1b[0${bold}marquivo-${i}.${["c", "txt", "py"][i % 3]}\x1b[0m`,
      );
    }
  }
  return out.join("\r\n");
}

/** Every cell in a colour of its own: far more than any program writes. */
function everyCellColoured(lines: number, cols: number): string {
  const out: string[] = [];
  for (let n = 0; n < lines; n++) {
    let line = "";
    for (let c = 0; c < cols; c++) line += `\x1b[38;5;${(n + c) % 256};48;5;${(n * 7 + c) % 256}m${"abcdefgh"[c % 8]}`;
    out.push(line);
  }
  return out.join("\r\n") + "\x1b[0m";
}

function terminal(rows: number, cols: number) {
  const term = new Terminal({ rows, cols, scrollback: 3000, allowProposedApi: true });
  const screen = new ScreenKeeper();
  term.loadAddon(screen);
  const write = (data: string) => new Promise<void>((resolve) => term.write(data, resolve));
  return { term, screen, write };
}

const utf8 = (text: string) => new TextEncoder().encode(text).length;

/** Plain text of every row, the scrollback first. */
function plainBytes(term: Terminal): number {
  const b = term.buffer.active;
  let text = "";
  for (let i = 0; i < b.length; i++) text += (b.getLine(i)?.translateToString(true) ?? "") + "\n";
  return utf8(text);
}

const bench = {
  async size(rows: number, cols: number, scrollback: number, kind: "shell" | "colours") {
    const { term, screen, write } = terminal(rows, cols);
    await write(kind === "shell" ? shellOutput(scrollback + rows) : everyCellColoured(scrollback + rows, cols));
    const saved = await screen.save();
    const plain = plainBytes(term);
    term.dispose();
    const back = terminal(saved.rows, saved.cols);
    await back.screen.restore(saved, () => {});
    const kept = back.term.buffer.active.baseY;
    back.term.dispose();
    return { bytes: utf8(saved.data), plain, kept };
  },

  async cost(rows: number, cols: number, scrollback: number) {
    const output = shellOutput(scrollback + rows);
    const { term, screen, write } = terminal(rows, cols);
    let t = performance.now();
    await write(output);
    const writeMs = performance.now() - t;
    t = performance.now();
    const saved = await screen.save();
    const saveMs = performance.now() - t;
    term.dispose();
    const back = terminal(rows, cols);
    t = performance.now();
    await back.screen.restore(saved, () => {});
    const drawMs = performance.now() - t;
    back.term.dispose();
    return { writeMs, saveMs, drawMs };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
export type Bench = typeof bench;
