import { describe, expect, it } from "vitest";
import { shownName, terminalText } from "../../../src/base/names.ts";

describe("shownName", () => {
  it.each([
    ["a plain name stays", "relatório final (2).pdf", "relatório final (2).pdf"],
    ["emoji with their selectors and joiner-free sequences stay", "❤️ 😀.txt", "❤️ 😀.txt"],
    ["a cursor-position request", "a\x1b[6nb", "a\\x1b[6nb"],
    ["a colour query (OSC 11) ended by BEL", "\x1b]11;?\x07.txt", "\\x1b]11;?\\x07.txt"],
    ["a line break and a carriage return", "a\r\nb", "a\\x0d\\x0ab"],
    ["DEL", "a\x7f", "a\\x7f"],
    ["a C1 CSI", "a\u009b6n", "a\\x9b6n"],
    ["a right-to-left override", "foto\u202Egpj.exe", "foto\\u202egpj.exe"],
    ["a zero-width space", "banco\u200B.txt", "banco\\u200b.txt"],
    ["the Hangul filler", "\u3164", "\\u3164"],
    ["a tag character", "a\u{E0041}", "a\\u{e0041}"],
    ["a lone surrogate", "a\uD800b", "a\\ud800b"],
  ])("%s", (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

describe("terminalText", () => {
  it("keeps the line breaks and escapes every other control, so the terminal runs none", () => {
    expect(terminalText("\r\nFalha: a\x1b]52;c;eA==\x07 b\u009b31m\tc\r\n")).toBe(
      "\r\nFalha: a\\x1b]52;c;eA==\\x07 b\\x9b31m\\x09c\r\n",
    );
  });
});
