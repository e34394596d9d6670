/*
 * Checks which earlier session keptBeside picks to stay when a new one is saved. The lists run
 * from newest to oldest, and the rows fix the preference: the newest that answered, was checked
 * and is not broken, then one that is at least not broken, then simply the newest.
 */
import { describe, expect, it } from "vitest";
import { keptBeside, type SavedSession } from "../../../src/store/snapshots.ts";

/**
 * Good by default, so a row names only what is wrong with a session. savedAt is 0 in all of them:
 * only the place in the list tells which is newer.
 */
const session = (
  id: string,
  flags: { answered?: boolean; broken?: boolean; checked?: boolean } = {},
): SavedSession => ({
  id,
  config: { username: "ana", memory: 256 },
  savedAt: 0,
  bytes: 1,
  blobs: [],
  answered: flags.answered ?? true,
  broken: flags.broken ?? false,
  checked: flags.checked ?? true,
});

describe("the session kept beside a new save", () => {
  it.each<[string, SavedSession[], string | undefined]>([
    ["none before", [], undefined],
    ["the latest, when it is good", [session("a"), session("b")], "a"],
    ["the good one behind a save whose guest did not answer", [session("a", { answered: false }), session("b")], "b"],
    [
      "the newest that restores, when none answered",
      [session("a", { answered: false }), session("b", { answered: false })],
      "a",
    ],
    [
      "the one read back over one whose page ended before its read-back",
      [session("a", { checked: false }), session("b")],
      "b",
    ],
    ["the one before a session that failed to resume", [session("a", { broken: true }), session("b")], "b"],
    [
      "one that restores over one that answered but failed",
      [session("a", { broken: true }), session("b", { answered: false })],
      "b",
    ],
    [
      "the newest, when every one failed to resume",
      [session("a", { broken: true }), session("b", { broken: true })],
      "a",
    ],
  ])("%s", (_what, before, kept) => {
    // The `?.` lets the empty list, where nothing is kept, compare as undefined.
    expect(keptBeside(before)?.id).toBe(kept);
  });
});
