import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeKeyText, encodeInput } from "../../../src/console/keys.ts";

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");

describe("key bar", () => {
  it("the page stores the key texts as escape text, in order: the eight first, then the further keys, each with the name a screen reader says", () => {
    const page = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
    const keys = [...page.matchAll(/data-key="([^"]*)" aria-label="([^"]*)">([^<]*)</g)].map((m) => [m[3], m[1], m[2]]);
    expect(keys).toEqual([
      ["Esc", "\\x1b", "Escape"],
      ["Tab", "\\t", "Tab"],
      ["Ctrl+C", "\\x03", "Control C"],
      ["Ctrl+D", "\\x04", "Control D"],
      ["↑", "\\x1b[A", "seta para cima"],
      ["↓", "\\x1b[B", "seta para baixo"],
      ["←", "\\x1b[D", "seta para a esquerda"],
      ["→", "\\x1b[C", "seta para a direita"],
      ["Home", "\\x1b[H", "Home"],
      ["End", "\\x1b[F", "End"],
      ["PgUp", "\\x1b[5~", "Page Up"],
      ["PgDn", "\\x1b[6~", "Page Down"],
      ["|", "|", "barra vertical"],
      ["/", "/", "barra"],
      ["-", "-", "hífen"],
      ["~", "~", "til"],
      ["F1", "\\x1bOP", "F1"],
      ["F2", "\\x1bOQ", "F2"],
      ["F3", "\\x1bOR", "F3"],
      ["F4", "\\x1bOS", "F4"],
      ["F5", "\\x1b[15~", "F5"],
      ["F6", "\\x1b[17~", "F6"],
      ["F7", "\\x1b[18~", "F7"],
      ["F8", "\\x1b[19~", "F8"],
      ["F9", "\\x1b[20~", "F9"],
      ["F10", "\\x1b[21~", "F10"],
      ["F11", "\\x1b[23~", "F11"],
      ["F12", "\\x1b[24~", "F12"],
    ]);
    expect(page.match(/data-key=/g)).toHaveLength(keys.length);
  });

  it.each([
    ["\\x1b", "1B"],
    ["\\t", "09"],
    ["\\x03", "03"],
    ["\\x04", "04"],
    ["\\x1b[A", "1B 5B 41"],
    ["\\x1b[B", "1B 5B 42"],
    ["\\x1b[D", "1B 5B 44"],
    ["\\x1b[C", "1B 5B 43"],
    ["\\x1b[H", "1B 5B 48"],
    ["\\x1b[F", "1B 5B 46"],
    ["\\x1b[5~", "1B 5B 35 7E"],
    ["\\x1b[6~", "1B 5B 36 7E"],
    ["|", "7C"],
    ["~", "7E"],
    ["\\x1bOP", "1B 4F 50"],
    ["\\x1b[21~", "1B 5B 32 31 7E"],
    // Either case for the x and the digits.
    ["\\X1B\\xfF", "1B FF"],
    // Too few or non-hex digits, and other sequences, go out as they stand.
    ["\\x1", "5C 78 31"],
    ["\\xg1", "5C 78 67 31"],
    ["\\n", "5C 6E"],
    ["\\T", "5C 54"],
    ["a\\", "61 5C"],
    // Two passes over the whole text: a backslash made by the first is read by the second.
    ["\\x5ct", "09"],
    ["\\x5c\\t", "5C 09"],
  ])("%s sends %s", (keyText, bytes) => {
    expect(hex(decodeKeyText(keyText))).toBe(bytes);
  });
});

describe("typed input", () => {
  it.each([
    ["ç", "C3 A7"],
    ["😀", "F0 9F 98 80"],
    ["ls\r", "6C 73 0D"],
  ])("%s is sent as %s", (text, bytes) => {
    expect(hex(encodeInput(text))).toBe(bytes);
  });

  it("a long paste goes out whole and in order", () => {
    const paste = Array.from({ length: 20_000 }, (_, i) => `linha ${i} ação\n`).join("");
    expect(new TextDecoder().decode(encodeInput(paste))).toBe(paste);
  });
});
