import { describe, expect, it } from "vitest";
import { validation } from "../../../src/base/text.ts";
import { validateSetup } from "../../../src/setup/validation.ts";

const { username: USERNAME_MESSAGE, password: PASSWORD_MESSAGE, rootPassword: ROOT_PASSWORD_MESSAGE } = validation;

const ok = { username: "alpine", password: "abcd", rootPassword: "wxyz" };

describe("setup form tests", () => {
  it.each([
    // user name
    ["root", { username: "root" }, USERNAME_MESSAGE],
    ["24 characters", { username: "a" + "b".repeat(23) }, null],
    ["25 characters", { username: "a" + "b".repeat(24) }, USERNAME_MESSAGE],
    ["one letter", { username: "a" }, null],
    ["digits and _", { username: "a_1" }, null],
    ["upper case", { username: "Alpine" }, USERNAME_MESSAGE],
    ["leading digit", { username: "1alpine" }, USERNAME_MESSAGE],
    ["leading _", { username: "_alpine" }, USERNAME_MESSAGE],
    ["hyphen", { username: "al-pine" }, USERNAME_MESSAGE],
    ["dot", { username: "al.pine" }, USERNAME_MESSAGE],
    ["trailing line feed", { username: "alpine\n" }, USERNAME_MESSAGE],
    ["non-ASCII letter", { username: "joão" }, USERNAME_MESSAGE],
    ["empty", { username: "" }, USERNAME_MESSAGE],
    // user password
    ["password of 3", { password: "abc" }, PASSWORD_MESSAGE],
    ["password of 4 spaces", { password: "    " }, null],
    ["password of 4 UTF-16 units (two emoji)", { password: "😀😀" }, null],
    ["password of 3 units", { password: "😀a" }, PASSWORD_MESSAGE],
    ["long user password", { password: "x".repeat(500) }, null],
    ["password with CR", { password: "abcd\r" }, PASSWORD_MESSAGE],
    ["password with LF", { password: "ab\ncd" }, PASSWORD_MESSAGE],
    ["password with NUL", { password: "ab\0cd" }, PASSWORD_MESSAGE],
    ["password with non-ASCII and quotes", { password: `ção'"\\$:` }, null],
    // root password
    ["root password of 3", { rootPassword: "abc" }, ROOT_PASSWORD_MESSAGE],
    ["root password of 128", { rootPassword: "r".repeat(128) }, null],
    ["root password of 129", { rootPassword: "r".repeat(129) }, ROOT_PASSWORD_MESSAGE],
    ["root password with LF", { rootPassword: "abcd\n" }, ROOT_PASSWORD_MESSAGE],
    ["root password with NUL", { rootPassword: "\0abcd" }, ROOT_PASSWORD_MESSAGE],
    // only the first failing test speaks
    ["all three bad", { username: "root", password: "a", rootPassword: "b" }, USERNAME_MESSAGE],
    ["both passwords bad", { password: "a", rootPassword: "b" }, PASSWORD_MESSAGE],
  ])("%s", (_name, change, expected) => {
    expect(validateSetup({ ...ok, ...change })).toBe(expected);
  });

  it("trims nothing", () => {
    expect(validateSetup({ ...ok, username: " alpine" })).toBe(USERNAME_MESSAGE);
    expect(validateSetup({ ...ok, password: " ab " })).toBeNull();
  });
});
