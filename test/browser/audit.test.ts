// axe-core on both screens at phone size: no serious or critical violation;
// and no text under 12 px.
// (`npm run audit` adds Lighthouse and a running guest.)
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, submitSetup, useApp } from "../support/browser.ts";

const app = useApp({ guest: true });

async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** Text drawn smaller than 12 px, the key bar's labels included. */
function smallText(page: Page) {
  return page.evaluate(() => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !node.textContent?.trim() || el.closest("script, style, noscript")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest(".visually-hidden")) continue;
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      if (size < 12) small.push(`${size}px: ${node.textContent.trim().slice(0, 40)}`);
    }
    return small;
  });
}

describe("accessibility at phone size", () => {
  it("neither the setup screen nor the machine screen has a serious or critical axe violation or text under 12 px", async () => {
    const context = await app
      .browser()
      .newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const { page } = await openPage(context, app.url());
    expect(await graveViolations(page)).toEqual([]);
    expect(await smallText(page)).toEqual([]);
    // A refused form too: its messages under their fields.
    await page.fill("#username", "Ana");
    await page.tap("#start");
    await page.locator("#username-error").waitFor({ state: "visible" });
    expect(await graveViolations(page)).toEqual([]);
    // The machine screen with its terminal open (the guest need not be up for its structure).
    await submitSetup(page, { username: "ana" });
    await page.locator("#terminal .xterm-helper-textarea").waitFor({ state: "attached" });
    expect(await graveViolations(page)).toEqual([]);
    expect(await smallText(page)).toEqual([]);
    await context.close();
  });
});
