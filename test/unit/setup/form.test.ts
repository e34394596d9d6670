/*
 * Checks what the setup form tells the user about wrong fields and when it lets a machine start.
 * Each test fills a page made of doubles, submits it and reads the field messages, the error line,
 * the status and the list of machines. Two layers refuse input: the constraints the page declares,
 * which leave the error line empty, and then the form's own tests, which put the first refusal
 * there.
 */
import { describe, expect, it } from "vitest";
import { refusal, validation } from "../../../src/base/text.ts";
import { makePage } from "../../support/doubles.ts";

describe("the setup form's messages", () => {
  it("every wrong field says why under itself, the first takes the focus, and nothing starts", () => {
    const page = makePage();
    // Two fields are wrong and one is right: the name has a capital and the password is too short,
    // so the root password must stay unmarked.
    page.fill({ username: "Ana", password: "ab", rootPassword: "raiz secreta" });
    expect(page.submit()).toBe(true);
    const line = (id: string) => page.$(`${id}-error`);
    expect(line("username").textContent).toBe(validation.usernameUpper("ana"));
    expect(line("password").textContent).toBe(validation.passwordShort);
    expect(line("root-password").hidden).toBe(true);
    expect(page.$("root-password").hasAttribute("aria-invalid")).toBe(false);
    expect(page.doc.activeElement).toBe(page.$("username"));
    // The error is added after the rule, so a screen reader still gets the rule. The password has
    // no rule, so its attribute disappears once it is right.
    expect(page.$("username").getAttribute("aria-describedby")).toBe("username-rule username-error");
    expect(page.machines).toHaveLength(0);
    // What the page declares stops the form quietly: only the fields speak.
    expect(page.error()).toBe("");
    expect(page.status()).toBe("Desligada");

    // Put right, a field's message goes at once; the other stays until its field is right too.
    page.$<HTMLInputElement>("username").value = "ana";
    // Setting `value` from a script fires no event, so the test sends the `input` that typing
    // would cause.
    page.$("username").dispatchEvent(new page.window.Event("input", { bubbles: true }));
    expect(line("username").hidden).toBe(true);
    expect(page.$("username").getAttribute("aria-describedby")).toBe("username-rule");
    expect(page.$("username").hasAttribute("aria-invalid")).toBe(false);
    expect(line("password").hidden).toBe(false);
    page.submit();
    expect(page.machines).toHaveLength(0);

    page.$<HTMLInputElement>("password").value = "abcd";
    page.$("password").dispatchEvent(new page.window.Event("input", { bubbles: true }));
    expect(line("password").hidden).toBe(true);
    expect(page.$("password").hasAttribute("aria-describedby")).toBe(false);
    page.submit();
    expect(page.machines).toHaveLength(1);
  });

  // A NUL makes a password wrong without making it short: "ab\0cd" has five characters, passes the
  // declared length and reaches the form's own tests.
  it.each([
    [
      "all three wrong",
      { username: "root", password: "ab\0cd", rootPassword: "\0wxyz" },
      refusal.username,
      ["username", "password", "root-password"],
    ],
    [
      "both passwords wrong",
      { password: "ab\0cd", rootPassword: "wx\0yz" },
      refusal.password,
      ["password", "root-password"],
    ],
    ["the root password alone", { rootPassword: "\0abcd" }, refusal.rootPassword, ["root-password"]],
    // The declared constraints come first: a password of 3 never reaches the form's tests.
    ["root beside a password of 3", { username: "root", password: "abc" }, "", ["username", "password"]],
  ])("%s: the error line shows the first refusal only", (_what, values, first, wrong) => {
    const page = makePage();
    page.fill(values);
    page.submit();
    expect(page.error()).toBe(first);
    expect(page.status()).toBe(first ? "Erro" : "Desligada");
    expect(page.machines).toHaveLength(0);
    // Each wrong field still says why under itself.
    expect(["username", "password", "root-password"].filter((id) => !page.$(`${id}-error`).hidden)).toEqual(wrong);
  });

  it("a field not yet refused is not checked while typed into", () => {
    const page = makePage();
    // A capital would be refused on submit, but nothing has been submitted yet, so typing it shows
    // no message.
    page.$<HTMLInputElement>("username").value = "A";
    page.$("username").dispatchEvent(new page.window.Event("input", { bubbles: true }));
    expect(page.$("username-error").hidden).toBe(true);
  });
});
