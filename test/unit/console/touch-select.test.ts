import { describe, expect, it } from "vitest";
import { stretch, WIDE_TAIL, wordAt } from "../../../src/console/touch-select.ts";

/** One cell per character; "_" marks a wide character's right half. */
const cells = (text: string) => [...text].map((c) => (c === "_" ? WIDE_TAIL : c));

describe("the word under a long press", () => {
  const line = cells("$ cat /etc/fstab (x) https://a.b/c?d=1 😀_ok 'q'");
  const word = (index: number) => {
    const range = wordAt(line, index);
    return range && line.slice(range.start, range.end).join("");
  };

  it.each([
    [2, "cat"],
    [6, "/etc/fstab"],
    [15, "/etc/fstab"],
    [18, "x"],
    [25, "https://a.b/c?d=1"],
    [39, "😀ok"],
    // The right half of the emoji belongs to it.
    [40, "😀ok"],
    [45, "q"],
  ])("at cell %i: %s", (index, text) => {
    expect(word(index)).toBe(text);
  });

  it.each([1, 17, 19, 43, 44])("on a blank or a bracket (cell %i): none", (index) => {
    expect(wordAt(line, index)).toBeUndefined();
  });

  it("stretches from the pressed word to the word under the finger, either way and across lines", () => {
    const anchor = wordAt(line, 6)!;
    const text = (r: { start: number; end: number }) => line.slice(r.start, r.end).join("");
    expect(text(stretch(line, anchor, 25))).toBe("/etc/fstab (x) https://a.b/c?d=1");
    expect(text(stretch(line, anchor, 2))).toBe("cat /etc/fstab");
    // On a blank, up to that cell.
    expect(text(stretch(line, anchor, 16))).toBe("/etc/fstab ");
    // From a word on an earlier line: from the start of these cells.
    expect(stretch(line, { start: -20, end: -15 }, 3)).toEqual({ start: -20, end: 5 });
    // From a word on a later line: back to the word here.
    expect(stretch(line, { start: 60, end: 64 }, 8)).toEqual({ start: 6, end: 64 });
  });
});
