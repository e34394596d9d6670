// The first start, end to end: real Chromium, real emulator, real guest.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  pressEnter,
  runInTerminal,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForPhase,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

const app = useApp({ guest: true });

const USER_PASSWORD = `pa ss'1"2\\3$HOME:4 ção`;
const ROOT_PASSWORD = `r00t's "x" \\$PATH :ñ`;

/**
 * Answers a password prompt. The prompt is printed before the program turns
 * echo off and flushes its input, so a reply that comes at once can be lost;
 * a person never types that fast.
 */
async function answerPassword(page: Page, password: string, nth: number) {
  await waitForTerminal(page, new RegExp(`(^Password: ?$[\\s\\S]*){${nth}}`, "m"), 60_000);
  await page.waitForTimeout(1000);
  await typeInTerminal(page, password);
  await pressEnter(page);
}

/** Runs a line in the terminal's shell and waits for a marker it prints after. */

describe("first start in Chromium", () => {
  it("lands in the user's shell; su - takes the root password; a new login takes the user's", async () => {
    const context = await app.browser().newContext();
    const { page, logs, errors } = await openPage(context, app.url());
    await submitSetup(page, { username: "maria", password: USER_PASSWORD, rootPassword: ROOT_PASSWORD });

    // The guest runs (restored from the build's boot state, at its ready marker) and is being set up.
    await waitForPhase(page, "booting");
    // Typing while the guest is being set up goes nowhere.
    await typeInTerminal(page, "echo DROPPED_WHILE_BUSY");
    await pressEnter(page);

    await waitForStatus(page, "Alpine · maria");
    expect(await page.locator("#save").isEnabled()).toBe(true);
    expect(await page.inputValue("#password")).toBe("");
    expect(await page.inputValue("#root-password")).toBe("");
    expect(await page.inputValue("#username")).toBe("maria");

    await runInTerminal(
      page,
      "echo USER=$(id -un):$(id -u) HOST=$(hostname) TERM=$TERM",
      /USER=maria:\d+ HOST=tovivm TERM=xterm-256color/,
    );

    // Root: su - asks for root's password, exactly as typed on the form.
    await page.click("#root");
    await answerPassword(page, ROOT_PASSWORD, 1);
    await runInTerminal(
      page,
      "echo ROOT=$(id -u); ls /root/tovi-setup.sh 2>/dev/null || echo NO_SCRIPT",
      /ROOT=0[\s\S]*NO_SCRIPT/,
    );
    await runInTerminal(page, "exit", /\$ ?$/m);

    // Leaving the user's shell brings a login prompt; the user's password works there.
    await typeInTerminal(page, "exit");
    await pressEnter(page);
    await waitForTerminal(page, /login: ?$/m, 60_000);
    await typeInTerminal(page, "maria");
    await pressEnter(page);
    await answerPassword(page, USER_PASSWORD, 2);
    await runInTerminal(page, "echo LOGGED=$(id -un)", /LOGGED=maria/);

    const text = await terminalText(page);
    expect(text).not.toContain("DROPPED_WHILE_BUSY");
    for (const secret of [USER_PASSWORD, ROOT_PASSWORD, "r00t", "pa ss"]) {
      expect(text).not.toContain(secret);
      expect(logs.join("\n")).not.toContain(secret);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a user name that the guest already has ends in a failed start with its own message", async () => {
    const context = await app.browser().newContext();
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "bin" });
    await waitForStatus(page, "Erro", 300_000);
    expect(await page.locator("#error").innerText()).toBe(
      "O nome de usuário “bin” já existe no sistema da VM. Escolha outro nome e tente de novo.",
    );
    expect(await page.locator("#setup").isVisible()).toBe(true);
    // Nothing was written into the guest: the passwords are still in the form for another try.
    expect(await page.inputValue("#password")).not.toBe("");
    await context.close();
  });
});
