// What a person holding a phone sees and does, before any machine is built:
// the key bar fits, an error is in view, and the form never leaks itself.
import type { BrowserContextOptions, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, useApp } from "../support/browser.ts";

const app = useApp();

const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };
const phone = (viewport: { width: number; height: number }): BrowserContextOptions => ({
  viewport,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
});

async function phonePage(viewport = PORTRAIT, extra: BrowserContextOptions = {}) {
  const context = await app.browser().newContext({ ...phone(viewport), ...extra });
  return { context, ...(await openPage(context, app.url())) };
}

/** Fills the form with passwords that must never reach a URL or a server. */
async function fillSecrets(page: Page) {
  await page.fill("#username", "ana");
  await page.fill("#password", "segredo-do-usuario");
  await page.fill("#root-password", "segredo-de-root");
}

/**
 * Where each button matching `selector` lies, whether its label is cut, and
 * whether a tap at its centre reaches it; with `swipe`, each is first brought
 * into view as a swipe of its row would.
 */
function buttonsOnScreen(page: Page, selector: string, { swipe }: { swipe: boolean }) {
  return page.locator(selector).evaluateAll(
    (buttons, swipe) =>
      buttons.map((b) => {
        if (swipe) b.scrollIntoView({ block: "nearest", inline: "center" });
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
        return {
          label: b.textContent,
          left: r.left,
          right: r.right,
          width: r.width,
          height: r.height,
          clipped: b.scrollWidth > b.clientWidth,
          tappable: hit === b,
        };
      }),
    swipe,
  );
}

const KEY_LABELS = [
  "Esc",
  "Tab",
  "Ctrl+C",
  "Ctrl+D",
  "↑",
  "↓",
  "←",
  "→",
  "Ctrl",
  "Alt",
  "Home",
  "End",
  "PgUp",
  "PgDn",
  "|",
  "/",
  "-",
  "~",
  "Colar",
  "Copiar",
  "A−",
  "A+",
  "Leitor",
];

describe("on a phone", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
    ["portrait with the keyboard open", { width: 360, height: 370 }],
  ])(
    "every key of the key bar comes on screen, whole and tappable, and the terminal keeps its share (%s)",
    async (_name, viewport) => {
      const { context, page } = await phonePage(viewport);
      // The machine screen's layout, without building a machine.
      await page.evaluate(() => {
        document.getElementById("setup")!.hidden = true;
        document.getElementById("machine")!.hidden = false;
      });
      const keys = await buttonsOnScreen(page, ".keybar button", { swipe: true });
      expect(keys.map((k) => k.label)).toEqual(KEY_LABELS);
      for (const key of keys) {
        expect(key, key.label ?? "").toMatchObject({ clipped: false, tappable: true });
        expect(key.left).toBeGreaterThanOrEqual(0);
        expect(key.right, key.label ?? "").toBeLessThanOrEqual(viewport.width);
        expect(key.height).toBeGreaterThanOrEqual(44);
        expect(key.width, key.label ?? "").toBeGreaterThanOrEqual(44);
      }
      // The eight keys never need a swipe.
      const eight = await page
        .locator(".keyrow:not(.keyrow-more) button")
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().right));
      expect(eight).toHaveLength(8);
      expect(Math.max(...eight)).toBeLessThanOrEqual(viewport.width);
      // Every action of the tool bar is on screen without a swipe, also while paused.
      await page.evaluate(() => (document.getElementById("continue")!.hidden = false));
      const actions = await buttonsOnScreen(page, ".toolbar button", { swipe: false });
      expect(actions.map((a) => a.label)).toEqual(["Root", "Salvar e pausar", "Continuar", "Enviar", "Nova VM"]);
      for (const action of actions) {
        expect(action, action.label ?? "").toMatchObject({ clipped: false, tappable: true });
        expect(action.left, action.label ?? "").toBeGreaterThanOrEqual(0);
        expect(action.right, action.label ?? "").toBeLessThanOrEqual(viewport.width);
      }
      // While running (no "Continuar"), the terminal keeps its share.
      await page.evaluate(() => (document.getElementById("continue")!.hidden = true));
      const terminal = await page.locator("#terminal").boundingBox();
      expect(terminal!.height).toBeGreaterThanOrEqual(viewport.height * 0.5);
      await context.close();
    },
  );

  it("a failure's message is brought into view", async () => {
    const { context, page } = await phonePage();
    await page.fill("#username", "root");
    await page.fill("#password", "abcd");
    await page.fill("#root-password", "abcd");
    await page.click("#start");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
    await page.waitForTimeout(300);
    const box = await page.locator("#error").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(PORTRAIT.height);
    await context.close();
  });
});

describe("the setup form never submits itself", () => {
  /** Presses start and Enter, and tells what left the page with the passwords. */
  async function tryToSubmit(page: Page) {
    const leaks: string[] = [];
    const watch = (r: Request) => {
      if (/segredo/.test(r.url() + (r.postData() ?? ""))) leaks.push(r.url());
    };
    page.on("request", watch);
    await fillSecrets(page);
    await page.click("#start", { force: true });
    await page.locator("#password").press("Enter");
    await page.waitForTimeout(500);
    page.off("request", watch);
    return { leaks, url: page.url() };
  }

  it.each([
    ["the page's script does not load", { block: true }],
    ["scripts do not run at all", { javaScriptEnabled: false }],
  ] as const)("when %s, and the user sees why", async (_name, how) => {
    const context = await app.browser().newContext({
      ...phone(PORTRAIT),
      ...("javaScriptEnabled" in how ? { javaScriptEnabled: how.javaScriptEnabled } : {}),
    });
    if ("block" in how) await context.route(/\/src\/main\.ts/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(app.url());
    const { leaks, url } = await tryToSubmit(page);
    expect(leaks).toEqual([]);
    expect(url).toBe(app.url());
    if ("javaScriptEnabled" in how) {
      expect(await page.locator("noscript .error").innerText()).toContain("Atualize o Android System WebView");
    }
    await context.close();
  });

  it("when IndexedDB throws while the page starts, the app still starts and says why saving cannot work", async () => {
    const context = await app.browser().newContext(phone(PORTRAIT));
    await context.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", {
        get() {
          throw new DOMException("The user denied permission to access the database.", "SecurityError");
        },
      });
    });
    const page = await context.newPage();
    await page.goto(app.url());
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Erro");
    expect(await page.locator("#error").innerText()).toMatch(/não deixou o app guardar dados/);
    expect(await page.locator("#start").isEnabled()).toBe(true);
    await context.close();
  });
});
