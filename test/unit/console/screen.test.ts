/*
 * Saves a terminal's screen, draws it back into a second terminal and compares the two. Output is
 * written to a real xterm terminal with the keeper loaded as an addon, so the saved data has to
 * survive xterm's own parser. Rows, cursor and modes must agree, also after more output arrives on
 * both sides. Further tables cover the redrawn cursor line and the check on values read from the
 * store.
 */
import { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { isSavedScreen, SAVED_SCREEN_MAX, type SavedScreen, ScreenKeeper } from "../../../src/console/screen.ts";

function terminal(rows = 6, cols = 30, scrollback = 3000) {
  const term = new Terminal({ rows, cols, scrollback, allowProposedApi: true });
  const screen = new ScreenKeeper();
  term.loadAddon(screen);
  // xterm parses writes later, so the promise resolves from its callback; reading the buffer
  // before that would show an old screen.
  const write = (data: string) => new Promise<void>((resolve) => term.write(data, resolve));
  return { term, screen, write };
}

/** Every row of a buffer as text, the scrollback first. */
function rows(term: Terminal, which: "normal" | "alternate" = "normal"): string[] {
  const buffer = term.buffer[which];
  return Array.from({ length: buffer.length }, (_, i) => buffer.getLine(i)?.translateToString(true) ?? "");
}

/**
 * Covers the active buffer only, so a full-screen program's shell has to be compared separately
 * through the normal buffer.
 */
function view(term: Terminal) {
  const b = term.buffer.active;
  return {
    type: b.type,
    cursor: [b.cursorX, b.cursorY],
    baseY: b.baseY,
    rows: rows(term, b.type),
    modes: { ...term.modes },
  };
}

/**
 * The new terminal takes the saved size unless told otherwise. `fits` counts how often restoring
 * calls back for the fit, which should be once.
 */
async function roundTrip(saved: SavedScreen, size: { rows: number; cols: number } = saved) {
  const { term, screen, write } = terminal(size.rows, size.cols);
  let fits = 0;
  await screen.restore(saved, () => fits++);
  return { term, screen, write, fits };
}

describe("a saved terminal drawn back", () => {
  it.each([
    [
      "a shell with its scrollback, colours and the prompt being typed",
      Array.from({ length: 40 }, (_, i) => `\x1b[3${i % 8}mlinha ${i}\x1b[0m\r\n`).join("") + "alpine:~$ ls -l\x1b[3D",
    ],
    [
      "nano in front: its screen, status lines, cursor keys, bracketed paste and the shell under it",
      "alpine:~$ nano carta.txt\r\n\x1b[?1049h\x1b[?1h\x1b=\x1b[?2004h\x1b[H\x1b[7m  GNU nano 7.2   carta.txt  \x1b[0m" +
        "\x1b[2;1HQuerida Ana,\x1b[3;1Hcomo vai?\x1b[6;1H^G Ajuda  ^X Sair\x1b[3;10H",
    ],
    [
      "vim with the mouse in its SGR encoding, a scrolling region and the cursor as a bar",
      "$ vim\r\n\x1b[?1049h\x1b[?1000h\x1b[?1006h\x1b[6 q\x1b[1;5r\x1b[1;1Hlinha um\x1b[2;1H~\x1b[6;1H:set mouse=a\x1b[2;4H",
    ],
    ["htop with its cursor hidden", "\x1b[?1049h\x1b[?25l\x1b[HCPU[||||   40%]\x1b[6;1HF10Quit"],
  ])("%s: the same rows, cursor and modes, and saved again the same", async (_, output) => {
    const { term, screen, write } = terminal();
    await write(output);
    const saved = await screen.save();
    const back = await roundTrip(saved);
    expect(view(back.term)).toEqual(view(term));
    // With a program in front, the view above compared the alternate buffer; this compares the
    // shell under it.
    expect(rows(back.term, "normal")).toEqual(rows(term, "normal"));
    // Saving the restored terminal must give the same data, so repeated saves and restores do not
    // drift.
    expect(await back.screen.save()).toEqual(saved);
    expect(back.screen.fullScreen).toBe(screen.fullScreen);
    expect(back.fits).toBe(1);
  });

  it("leaves the full-screen program's shell under it as it was when the program ends", async () => {
    const { term, screen, write } = terminal();
    await write("$ echo oi\r\noi\r\n$ less f\r\n\x1b[?1049h\x1b[Hpágina 1");
    const back = await roundTrip(await screen.save());
    // Both terminals get the same bytes for leaving the alternate screen. The prompt lands under
    // "$ less f" only if the shell's cursor position was restored as well.
    await Promise.all([write("\x1b[?1049l$ "), back.write("\x1b[?1049l$ ")]);
    expect(view(back.term)).toEqual(view(term));
    expect(view(back.term).rows.slice(0, 4)).toEqual(["$ echo oi", "oi", "$ less f", "$ "]);
  });

  it("keeps the program's scrolling region: a new line at its foot scrolls it alone", async () => {
    const { screen, write } = terminal();
    // The region is rows 2 to 4 with the cursor on row 4, its foot. A line feed there drops "a",
    // moves "b" and "c" up and blanks row 4, while "topo" and "rodapé" stay put. Had the region
    // been lost, the cursor would just move down a row.
    await write("\x1b[?1049h\x1b[1;1Htopo\x1b[2;1Ha\x1b[3;1Hb\x1b[4;1Hc\x1b[6;1Hrodapé\x1b[2;4r\x1b[4;1H");
    const back = await roundTrip(await screen.save());
    await back.write("\n");
    expect(rows(back.term, "alternate")).toEqual(["topo", "b", "c", "", "", "rodapé"]);
  });

  it("is drawn at the size it was saved at, then fitted to the new one", async () => {
    const { screen, write } = terminal(6, 30);
    await write(Array.from({ length: 20 }, (_, i) => `linha ${i}`).join("\r\n"));
    const saved = await screen.save();
    const { term, screen: other } = terminal(10, 50);
    const sizes: Array<[number, number]> = [];
    await other.restore(saved, () => {
      // This terminal was made 10 by 50, so seeing 6 by 30 here shows that restoring resized it
      // before drawing.
      sizes.push([term.rows, term.cols]);
      // xterm takes columns first, then rows.
      term.resize(50, 10);
    });
    expect(sizes).toEqual([[6, 30]]);
    expect(rows(term).filter((r) => r !== "")).toEqual(Array.from({ length: 20 }, (_, i) => `linha ${i}`));
  });

  it("keeps fewer scrollback lines, never the screen, when the whole would be too big", async () => {
    const { term, screen, write } = terminal(6, 100);
    // Each cell sets its own two colours, so it costs up to 21 bytes of output for one visible
    // character, which makes the scrollback far heavier than its text.
    const cell = (i: number) => `\x1b[38;5;${i % 256};48;5;${(i * 7) % 256}m${String.fromCharCode(65 + (i % 26))}`;
    const line = (n: number) => Array.from({ length: 100 }, (_, i) => cell(n + i)).join("");
    // Batches are awaited one by one. No line break stands between them: a row of 100 cells is
    // full, so the next character wraps by itself.
    for (let n = 0; n < 3000; n += 100) await write(Array.from({ length: 100 }, (_, i) => line(n + i)).join("\r\n"));
    await write("\r\n\x1b[0m$ fim");
    const saved = await screen.save();
    // The limit is measured in UTF-8 bytes here, not in string length.
    expect(new TextEncoder().encode(saved.data).length).toBeLessThanOrEqual(SAVED_SCREEN_MAX);
    const back = await roundTrip(saved);
    // Some scrollback must survive, but less than the original has; the last six rows, the screen
    // itself, must be the same.
    expect(back.term.buffer.active.baseY).toBeGreaterThan(0);
    expect(back.term.buffer.active.baseY).toBeLessThan(term.buffer.active.baseY);
    expect(rows(back.term).slice(-6)).toEqual(rows(term).slice(-6));
  });
});

describe("the cursor's line, drawn again under a line of the app's own", () => {
  // The "|" in an expected text marks a row break. At 12 columns the 20 characters of "alpine:~$
  // echo longo" split into 12 and 8, which leaves the cursor at column 8 of row 1. A full-screen
  // program gives nothing to redraw.
  it.each([
    ["a prompt and a word typed", 30, "alpine:~$ echo oi", "alpine:~$ echo oi", [17, 0]],
    ["the cursor moved back into the word", 30, "alpine:~$ echo oi\x1b[2D", "alpine:~$ echo oi", [15, 0]],
    ["a line that wraps onto a second row", 12, "alpine:~$ echo longo", "alpine:~$ ec|ho longo", [8, 1]],
    ["a blank line", 30, "saída\r\n", "", [0, 0]],
    ["a full-screen program", 30, "\x1b[?1049hnano", "", [0, 0]],
  ])("%s", async (_, cols, output, expected, cursor) => {
    const { screen, write } = terminal(6, cols);
    await write(output);
    const line = screen.cursorLine();
    const other = terminal(6, cols);
    await other.write(line);
    const shown = rows(other.term).filter((r) => r !== "");
    expect(shown.join("|")).toBe(expected);
    const b = other.term.buffer.active;
    expect([b.cursorX, b.cursorY]).toEqual(cursor);
  });
});

describe("a saved terminal read back from the store", () => {
  it.each([
    [{ rows: 24, cols: 80, data: "$ " }, true],
    [{ rows: 1, cols: 1000, data: "" }, true],
    [{ rows: 0, cols: 80, data: "" }, false],
    [{ rows: 24.5, cols: 80, data: "" }, false],
    [{ rows: 24, cols: 1001, data: "" }, false],
    [{ rows: 24, cols: 80, data: 7 }, false],
    ["too long", false],
    [null, false],
    ["$ ", false],
  ])("%j: %s", (value, ok) => {
    // The oversized text is built here and only named in the table, which keeps it out of the
    // test's title.
    const tooLong = { rows: 24, cols: 80, data: "x".repeat(SAVED_SCREEN_MAX + 1) };
    expect(isSavedScreen(value === "too long" ? tooLong : value)).toBe(ok);
  });
});
