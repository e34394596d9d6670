/*
 * Runs checkSetup over a table of form entries and compares the whole answer: an object with a
 * message under each refused field, and {} when nothing is wrong. Every row starts from one valid
 * set of fields and changes only what it tests, so a stray message for another field fails the row
 * too.
 */
import { describe, expect, it } from "vitest";
import { validation as v } from "../../../src/base/text.ts";
import { checkSetup } from "../../../src/setup/validation.ts";

/**
 * Has to stay valid in all three fields, because a row expects messages only for the fields it
 * changes. Both passwords have 4 characters, the shortest length accepted.
 */
const ok = { username: "alpine", password: "abcd", rootPassword: "wxyz" };

describe("setup form tests", () => {
  // Limits are tried on both sides: 1 + 23 = 24 characters pass, 1 + 24 = 25 do not. Where two
  // rules could apply, the row fixes which one speaks: "Root" gets the message on characters, as
  // its lower-case form would be refused in turn, and " alpine" the one on spaces, not the one on
  // how a name starts. Password length counts UTF-16 units, so one emoji is 2.
  it.each([
    // user name: each refusal says what to change
    ["root", { username: "root" }, { username: v.usernameRoot }],
    ["24 characters", { username: "a" + "b".repeat(23) }, {}],
    ["25 characters", { username: "a" + "b".repeat(24) }, { username: v.usernameLong }],
    ["one letter", { username: "a" }, {}],
    ["digits and _", { username: "a_1" }, {}],
    ["upper case, offered in lower case", { username: "Ana" }, { username: v.usernameUpper("ana") }],
    ["upper case that would be root", { username: "Root" }, { username: v.usernameChars }],
    ["accents, offered without them", { username: "joão" }, { username: v.usernameAccent("joao") }],
    ["a space", { username: "ana silva" }, { username: v.usernameSpace }],
    ["leading digit", { username: "1ana" }, { username: v.usernameStart }],
    ["leading _", { username: "_alpine" }, { username: v.usernameStart }],
    ["hyphen", { username: "al-pine" }, { username: v.usernameChars }],
    ["dot", { username: "al.pine" }, { username: v.usernameChars }],
    ["trailing line feed", { username: "alpine\n" }, { username: v.usernameSpace }],
    ["a leading space (nothing is trimmed)", { username: " alpine" }, { username: v.usernameSpace }],
    ["empty", { username: "" }, { username: v.usernameEmpty }],
    // user password
    ["password of 3", { password: "abc" }, { password: v.passwordShort }],
    ["empty password", { password: "" }, { password: v.passwordShort }],
    ["password of 4 spaces", { password: "    " }, {}],
    ["password of 4 UTF-16 units (two emoji)", { password: "😀😀" }, {}],
    ["password of 3 units", { password: "😀a" }, { password: v.passwordShort }],
    ["long user password", { password: "x".repeat(500) }, {}],
    ["password with CR", { password: "abcd\r" }, { password: v.passwordLineBreak }],
    ["password with LF", { password: "ab\ncd" }, { password: v.passwordLineBreak }],
    ["password with NUL", { password: "ab\0cd" }, { password: v.passwordLineBreak }],
    ["password with non-ASCII and quotes", { password: `ção'"\\$:` }, {}],
    // root password
    ["root password of 3", { rootPassword: "abc" }, { rootPassword: v.rootPasswordShort }],
    ["root password of 128", { rootPassword: "r".repeat(128) }, {}],
    ["root password of 129", { rootPassword: "r".repeat(129) }, { rootPassword: v.rootPasswordLong }],
    ["root password with LF", { rootPassword: "abcd\n" }, { rootPassword: v.rootPasswordLineBreak }],
    ["root password with NUL", { rootPassword: "\0abcd" }, { rootPassword: v.rootPasswordLineBreak }],
    // every wrong field speaks, each for itself
    [
      "all three bad",
      { username: "root", password: "a", rootPassword: "b" },
      { username: v.usernameRoot, password: v.passwordShort, rootPassword: v.rootPasswordShort },
    ],
  ])("%s", (_name, change, expected) => {
    // `change` is spread last so that its fields replace the valid ones.
    expect(checkSetup({ ...ok, ...change })).toEqual(expected);
  });
});
