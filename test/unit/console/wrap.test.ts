/*
 * Checks that text is broken into rows joined by CR LF, between words where possible, with longer
 * words cut at the width.
 */
import { describe, expect, it } from "vitest";
import { fitToWidth } from "../../../src/console/wrap.ts";

describe("a line fitted to the terminal", () => {
  it.each([
    ["fits", "Sem internet: o pacote git", 40, ["Sem internet: o pacote git"]],
    [
      "breaks between words",
      "Sem internet: o pacote python3.11-minimal não está",
      24,
      ["Sem internet: o pacote", "python3.11-minimal não", "está"],
    ],
    ["fills a row exactly", "abc def", 7, ["abc def"]],
    [
      "cuts a word longer than a row",
      "tovi-guardar libpython3.11-stdlib",
      10,
      ["tovi-guard", "ar", "libpython3", ".11-stdlib"],
    ],
    ["counts an accented letter once", "não não", 7, ["não não"]],
  ])("%s", (_what, text, cols, lines) => {
    const fitted = fitToWidth(text, cols);
    expect(fitted.split("\r\n")).toEqual(lines);
    // Width is counted in code points. "libpython3.11-stdlib" has 20 characters, so at 10 columns
    // it fills two rows exactly.
    expect(fitted.split("\r\n").every((l) => [...l].length <= cols)).toBe(true);
  });
});
