// A state's Blob is made of parts of a fixed size: every byte once, in order,
// a piece split where a part ends and no part left empty.
import { describe, expect, it } from "vitest";
import { inParts } from "../../../src/machine/v86/state.ts";

/** Pieces of the given sizes, their bytes counting on from one piece to the next. */
function pieces(sizes: number[]): Uint8Array[] {
  let n = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => n++ & 255));
}

describe("a state's parts", () => {
  it.each([
    { sizes: [3, 5, 0, 10], part: 4, parts: [4, 4, 4, 4, 2] },
    { sizes: [8], part: 4, parts: [4, 4] },
    { sizes: [1, 1, 1, 1], part: 4, parts: [4] },
    { sizes: [0, 0], part: 4, parts: [] },
    { sizes: [2, 300, 7], part: 256, parts: [256, 53] },
  ])("$sizes in parts of $part: $parts", ({ sizes, part, parts }) => {
    const given = pieces(sizes);
    const groups = inParts(given, part);
    expect(groups.map((g) => g.reduce((n, p) => n + p.length, 0))).toEqual(parts);
    expect(groups.every((g) => g.every((p) => p.length > 0))).toBe(true);
    const joined = groups.flat().flatMap((p) => [...p]);
    expect(joined).toEqual(given.flatMap((p) => [...p]));
  });
});
