// The machine survives the phone: hidden means saved, shown means running on,
// and only one page of the app drives the machine. Real Chromium, real guest.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  pressEnter,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

const app = useApp({ guest: true });

async function shell(page: Page, line: string, until: RegExp, timeout = 60_000) {
  await typeInTerminal(page, line);
  await pressEnter(page);
  await waitForTerminal(page, until, timeout);
}

/** The phone shows another app, or this one again. */
async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("the machine survives the phone", () => {
  it("hidden saves and pauses, shown goes on; a second page can neither start nor discard; after a kill the files come back", async () => {
    const context = await app.browser().newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    await shell(page, "echo antes-de-sumir > ~/nota.txt; echo OK1", /^OK1$/m);

    await setVisibility(page, "hidden");
    await waitForStatus(page, "Sessão salva · pausada", 60_000);
    await setVisibility(page, "visible");
    await waitForStatus(page, "Alpine · lia", 30_000);
    expect(await page.locator("#continue").isHidden()).toBe(true);
    await shell(page, "echo depois; echo OK2", /^OK2$/m);

    // A second page of the app, in the same profile.
    const { page: second } = await openPage(context, app.url());
    await second.locator("#resume").waitFor({ state: "visible" });
    await second.click("#resume");
    await second.waitForFunction(() => /outra aba ou janela/.test(document.getElementById("error")?.textContent ?? ""));
    await submitSetup(second, { username: "outra" });
    expect(await second.locator("#machine").isHidden()).toBe(true);
    expect(await second.locator("#status").innerText()).toBe("Erro");
    // The first page still runs its machine.
    await shell(page, "echo OK3", /^OK3$/m);

    // Hide once more, then the phone kills the app: the saved machine comes back on the other page.
    await setVisibility(page, "hidden");
    await waitForStatus(page, "Sessão salva · pausada", 60_000);
    await page.close({ runBeforeUnload: false });
    // The lock passes to the waiting page soon after the first one is gone: the user taps again.
    for (let tries = 0; tries < 30 && (await second.locator("#machine").isHidden()); tries++) {
      await second.click("#resume");
      await second.waitForTimeout(1000);
    }
    await waitForStatus(second, "Alpine · lia", 120_000);
    await pressEnter(second);
    await shell(second, "cat ~/nota.txt", /^antes-de-sumir$/m);
    expect(await terminalText(second)).toContain("Sessão restaurada.");
    await context.close();
  });
});
