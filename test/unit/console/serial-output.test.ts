/*
 * Checks how the guest's single bytes are gathered into terminal writes, and how the app's own
 * lines are placed among them. Some tests use a recorder and look at the raw writes; the rest use
 * a real terminal with a screen keeper, because a line placed at a shell has to redraw the prompt
 * under it.
 */
import { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { ScreenKeeper } from "../../../src/console/screen.ts";
import { SerialOutput } from "../../../src/console/serial-output.ts";

function recorder() {
  const writes: Array<string | number[]> = [];
  // Text stays text and bytes are copied into a plain array, so the app's lines can be told from
  // the guest's bytes and later changes to a buffer cannot alter the record.
  return { writes, term: { write: (d: string | Uint8Array) => writes.push(typeof d === "string" ? d : [...d]) } };
}

it("puts the bytes of one turn into one write, in order, growing past its first buffer", async () => {
  const { writes, term } = recorder();
  const out = new SerialOutput(term);
  const many = Array.from({ length: 10_000 }, (_, i) => i % 256);
  // The method is passed bare, so it must work without its object and ignore the index and array
  // that forEach adds.
  many.forEach(out.byte);
  expect(writes).toEqual([]);
  // One microtask is enough for the gathered bytes to go out; nothing is written while the turn
  // still runs.
  await Promise.resolve();
  expect(writes).toEqual([many]);
  out.byte(1);
  await Promise.resolve();
  expect(writes).toEqual([many, [1]]);
});

it("keeps the app's own lines in order between the guest's bytes", async () => {
  const { writes, term } = recorder();
  const out = new SerialOutput(term);
  out.byte(0x61);
  out.line("Sessão restaurada.");
  out.byte(0x62);
  await Promise.resolve();
  expect(writes).toEqual([[0x61], "Sessão restaurada.\r\n", [0x62]]);
});

describe("a line of the app's own at a shell", () => {
  async function shell(cols = 50) {
    const term = new Terminal({ rows: 6, cols, allowProposedApi: true });
    const screen = new ScreenKeeper();
    term.loadAddon(screen);
    const out = new SerialOutput(term, screen);
    const guest = (text: string) => {
      for (const b of new TextEncoder().encode(text)) out.byte(b);
    };
    const shown = async () => {
      // The line goes in once the terminal has drawn what came before it.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 5)).then(() => screen.drawn());
      const b = term.buffer.active;
      const rows = Array.from({ length: b.length }, (_, i) => b.getLine(i)?.translateToString(true) ?? "");
      return { rows: rows.filter((r) => r !== ""), cursor: [b.cursorX, b.cursorY] };
    };
    return { out, guest, shown };
  }

  it("leaves the prompt and what was typed under it, the cursor where it was, the guest's later bytes after it", async () => {
    const { out, guest, shown } = await shell();
    guest("alpine:~$ ls -l");
    await Promise.resolve();
    out.line("\r\nArquivo recebido na VM: /home/alpine/a.txt");
    // The shell echoes the next key while the line waits for the terminal.
    guest("a");
    // The key echoed during the wait ends up on the redrawn prompt, not on the old one. "alpine:~$
    // ls -la" is 16 characters, hence the cursor at column 16.
    expect(await shown()).toEqual({
      rows: ["alpine:~$ ls -l", "Arquivo recebido na VM: /home/alpine/a.txt", "alpine:~$ ls -la"],
      cursor: [16, 2],
    });
  });

  it.each([
    ["without a prompt asked for", false, ["alpine:~$ ", "Bem-vindo"]],
    ["twice in a row", true, ["alpine:~$ ", "Bem-vindo", "alpine:~$ ", "Bem-vindo", "alpine:~$ "]],
  ])("%s", async (name, prompt, rows) => {
    const { out, guest, shown } = await shell();
    guest("alpine:~$ ");
    out.line("\r\nBem-vindo", prompt);
    // The second call leaves the prompt argument out and still gets a prompt, as the first did
    // with true.
    if (name === "twice in a row") out.line("\r\nBem-vindo");
    expect((await shown()).rows).toEqual(rows);
  });
});
