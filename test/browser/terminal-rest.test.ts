// What a focused terminal draws while nothing happens: once its cursor's
// blink rests, no frame at all (a phone's battery at the prompt).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";
import type { mount } from "./pages/terminal-harness.ts";

const app = useApp();
let page: Page;

beforeAll(async () => {
  const context = await app
    .browser()
    .newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  ({ page } = await openPage(context, app.url() + "test/browser/pages/blank.html"));
});
afterAll(() => page?.context().close());

/** The frames the page began over `ms` (compositor and main thread), counted in Chromium's trace. */
async function framesOver(ms: number): Promise<number> {
  await app
    .browser()
    .startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"] });
  await page.waitForTimeout(ms);
  const trace = JSON.parse((await app.browser().stopTracing()).toString()) as { traceEvents: Array<{ name: string }> };
  return trace.traceEvents.filter((e) => e.name === "BeginFrame" || e.name === "BeginMainThreadFrame").length;
}

it("draws frames while the cursor blinks, none once it rests with the keyboard's textarea focused", async () => {
  await page.evaluate(async () => {
    const harness = (await (window as unknown as { importModule(p: string): Promise<unknown> }).importModule(
      "/test/browser/pages/terminal-harness.ts",
    )) as { mount: typeof mount };
    harness.mount({ halfMs: 200, restMs: 2000 });
  });
  await page.locator(".xterm-helper-textarea").focus();
  // Blinking: a frame for each of its halves.
  expect(await framesOver(1500)).toBeGreaterThanOrEqual(4);
  await page.waitForTimeout(1500);
  // At rest, nothing: neither the cursor nor Chromium's own caret in the textarea (it blinks every 500 ms).
  expect(await framesOver(2500)).toBe(0);
});
