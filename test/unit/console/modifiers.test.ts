/*
 * Pins down the bytes Ctrl and Alt make of one key, which texts count as one key, and how the
 * sticky modifiers arm, lock and release. The plain functions are checked through tables of input
 * and result. The class is driven as a sequence of taps and applied texts, where each result
 * depends on the state the earlier calls left behind.
 */
import { describe, expect, it } from "vitest";
import { isKey, StickyModifiers, withAlt, withCtrl } from "../../../src/console/modifiers.ts";

/**
 * Works on code points, not UTF-8 bytes: "ç" shows as E7, so this is only good for characters up
 * to FF.
 */
const hex = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")).join(" ");

describe("Ctrl and Alt on one key", () => {
  it.each([
    // Letters in either case, and the six characters around the capitals.
    ["c", "03"],
    ["C", "03"],
    ["a", "01"],
    ["z", "1A"],
    ["@", "00"],
    ["[", "1B"],
    ["\\", "1C"],
    ["]", "1D"],
    ["^", "1E"],
    ["_", "1F"],
    [" ", "00"],
    ["?", "7F"],
    ["/", "1F"],
    ["\x7f", "08"],
    // The keys' sequences get xterm's Ctrl parameter, in either cursor mode.
    ["\x1b[A", "1B 5B 31 3B 35 41"],
    ["\x1bOD", "1B 5B 31 3B 35 44"],
    ["\x1b[H", "1B 5B 31 3B 35 48"],
    ["\x1b[5~", "1B 5B 35 3B 35 7E"],
    // Nothing else changes: digits, other punctuation, letters outside ASCII, control characters.
    ["1", "31"],
    ["|", "7C"],
    ["-", "2D"],
    ["ç", "E7"],
    ["\t", "09"],
    ["\x1b", "1B"],
    ["\r", "0D"],
  ])("Ctrl with %j sends %s", (key, bytes) => {
    // For letters and "@" to "_" the result is the code's low five bits: "z" is 7A and gives 1A.
    // "?", "/" and DEL break that pattern and need cases of their own.
    expect(hex(withCtrl(key))).toBe(bytes);
  });

  it.each([
    ["b", "1B 62"],
    ["\x1b[D", "1B 1B 5B 44"],
    ["\x1b", "1B 1B"],
  ])("Alt with %j sends %s", (key, bytes) => {
    expect(hex(withAlt(key))).toBe(bytes);
  });

  it.each([
    ["x", true],
    ["😀", true],
    ["\x1b[A", true],
    ["\x1bOA", true],
    ["\x1b[6~", true],
    ["\x1b[15~", true],
    // A word, a paste, and what the terminal answers on its own (cursor position, focus, device attributes).
    ["ls", false],
    ["\x1b[200~texto\x1b[201~", false],
    ["\x1b[12;40R", false],
    ["\x1b[I", false],
    ["\x1b[?1;2c", false],
  ])("%j is one key: %s", (text, key) => {
    // The emoji is two UTF-16 units but one key, so string length alone cannot decide this.
    expect(isKey(text)).toBe(key);
  });
});

describe("sticky modifiers", () => {
  it("a tap arms for one key, a second locks, a third releases", () => {
    const mods = new StickyModifiers();
    const seen: string[] = [];
    // Records the state at each change, so the list checked at the end also shows that no
    // notification was missing or repeated.
    mods.onChange(() => seen.push(mods.state("ctrl")));
    mods.tap("ctrl");
    expect(hex(mods.apply("r"))).toBe("12");
    expect(mods.apply("r")).toBe("r");
    mods.tap("ctrl");
    mods.tap("ctrl");
    // A locked modifier survives use: both calls get Ctrl, while "once" was spent by the first "r"
    // above.
    expect(hex(mods.apply("a") + mods.apply("e"))).toBe("01 05");
    mods.tap("ctrl");
    expect(mods.apply("a")).toBe("a");
    expect(seen).toEqual(["once", "off", "once", "locked", "off"]);
  });

  it("Ctrl and Alt together: ESC, then the control code; each used up on its own terms", () => {
    const mods = new StickyModifiers();
    mods.tap("alt");
    mods.tap("alt");
    mods.tap("ctrl");
    // "x" is 78, Ctrl makes it 18, and Alt then puts ESC in front.
    expect(hex(mods.apply("x"))).toBe("1B 18");
    expect([mods.state("ctrl"), mods.state("alt")]).toEqual(["off", "locked"]);
    expect(hex(mods.apply("f"))).toBe("1B 66");
  });

  it("a word the keyboard commits, or a paste, goes out as it is and leaves the modifier armed", () => {
    const mods = new StickyModifiers();
    mods.tap("ctrl");
    expect(mods.apply("ls -l\r")).toBe("ls -l\r");
    expect(mods.state("ctrl")).toBe("once");
    expect(hex(mods.apply("l"))).toBe("0C");
  });
});
