// A fresh start from the build's boot state in real Chromium, at phone size:
// the user's shell without the guest's boot log; and a damaged boot state,
// refused before the restore, makes the same start boot for real.
import { describe, expect, it } from "vitest";
import {
  openPage,
  PHONE,
  pressEnter,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

/**
 * Both tests share this app, but each opens its own browser context, so no storage or cache
 * carries over from one start to the next.
 */
const app = useApp({ guest: true });

describe("a fresh start from the boot state", () => {
  it("restores the machine the build booted and lands in the user's shell; the terminal shows no boot log", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page, logs, errors } = await openPage(context, app.url());
    const fetched: string[] = [];
    // Attached before the form is submitted, so the start's own requests are all recorded;
    // `pathname` drops any query string.
    page.on("request", (r) => fetched.push(new URL(r.url()).pathname));
    await submitSetup(page, { username: "bia", memory: "256" });
    await waitForStatus(page, "Alpine · bia", 120_000);
    // Exactly one: zero would mean a start without a boot state, two a repeated download.
    expect(fetched.filter((p) => /\/vm\/boot\/[0-9a-f]{10}\.bin$/.test(p))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith("boot state"))).toEqual([]);
    // The typed line holds `$(…)`, so its echo can't match the pattern below; only the output can.
    // MemTotal is in kB and falls short of the configured 256 MB: 240000 / 1024 prints 234.
    await typeInTerminal(page, "echo EU=$(id -un) MEM=$(awk '/MemTotal/ { print int($2 / 1024) }' /proc/meminfo)");
    await pressEnter(page);
    await waitForTerminal(page, /^EU=bia MEM=2\d\d$/m, 60_000);
    const text = await terminalText(page);
    expect(text).not.toMatch(/Linux version|TOVIVM_READY|OpenRC/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a truncated boot state before restoring it, logs why once, and boots for real", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page, logs, errors } = await openPage(context, app.url());
    await page.route("**/vm/boot/*.bin", async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // Status and headers stay as served and only the body is halved, rounding down: 1001 bytes
      // become 500, which no longer matches the listed size.
      await route.fulfill({ response, body: body.subarray(0, body.length >> 1) });
    });
    await submitSetup(page, { username: "caio" });
    await waitForTerminal(page, /Linux version 6\./, 120_000);
    await waitForStatus(page, "Alpine · caio");
    expect(logs.filter((l) => l.startsWith("boot state"))).toEqual([
      expect.stringMatching(/^boot state not used, booting: boot\/[0-9a-f]{10}\.bin: \d+ bytes, the listing says \d+$/),
    ]);
    // The fallback is logged but not shown to the user as an error.
    expect(await page.locator("#error").innerText()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });
});
