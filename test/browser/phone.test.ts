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
      // The tool bar's actions at every size: "the machine screen at every size" below.
      const terminal = await page.locator("#terminal").boundingBox();
      expect(terminal!.height).toBeGreaterThanOrEqual(viewport.height * 0.5);
      await context.close();
    },
  );

  it("a failure's message is brought into view", async () => {
    const { context, page } = await phonePage();
    // A start that fails at once: its message goes to the error line at the bottom.
    await page.evaluate(() => {
      // @ts-expect-error the web view this imitates has none
      delete globalThis.WebAssembly;
    });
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

describe("the setup form's own messages", () => {
  /** Where a field's message lies against its field, and what it tells assistive technology. */
  function fieldMessage(page: Page, id: string) {
    return page.evaluate((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      const line = document.getElementById(`${id}-error`)!;
      const i = input.getBoundingClientRect();
      const m = line.getBoundingClientRect();
      return {
        text: line.hidden ? "" : line.textContent,
        invalid: input.getAttribute("aria-invalid"),
        describedBy: (input.getAttribute("aria-describedby") ?? "").split(" "),
        gap: m.top - i.bottom,
        inView: m.top >= 0 && m.bottom <= innerHeight,
        focused: document.activeElement === input,
      };
    }, id);
  }

  it.each([
    ["username", "Ana", "Use só letras minúsculas: “ana”.", "ana"],
    ["username", "joão", "Use letras sem acento: “joao”.", "joao"],
    ["username", "ana silva", "O nome de usuário não pode ter espaços.", "ana_silva"],
    ["username", "1ana", "O nome de usuário precisa começar por uma letra.", "ana1"],
    ["password", "abc", "A senha precisa ter pelo menos 4 caracteres.", "abcd"],
    ["root-password", "", "A senha de root precisa ter pelo menos 4 caracteres.", "wxyz"],
  ])(
    "#%s “%s”: the message shows under the field, in view, and goes once the field is right",
    async (id, bad, text, fixed) => {
      const { context, page } = await phonePage();
      await page.fill("#username", "ana");
      await page.fill("#password", "abcd");
      await page.fill("#root-password", "wxyz");
      await page.fill(`#${id}`, bad);
      await page.evaluate(() => scrollTo(0, 0));
      await page.tap("#start");
      await expect
        .poll(() => fieldMessage(page, id))
        .toMatchObject({ text, invalid: "true", inView: true, focused: true });
      const shown = await fieldMessage(page, id);
      expect(shown.describedBy).toContain(`${id}-error`);
      // Right under its field (under the user name's rule, for the user name).
      expect(shown.gap).toBeGreaterThanOrEqual(0);
      expect(shown.gap).toBeLessThan(60);
      // What the page declares on the field stops the form: no start, no "Erro"; only the field speaks.
      expect(await page.locator("#status").innerText()).toBe("Desligada");
      expect(await page.locator("#error").innerText()).toBe("");
      expect(await page.locator("#machine").isHidden()).toBe(true);
      // Pressed again while still wrong: still refused.
      await page.tap("#start");
      expect(await page.locator("#machine").isHidden()).toBe(true);

      await page.fill(`#${id}`, fixed);
      expect(await fieldMessage(page, id)).toMatchObject({ text: "", invalid: null });
      expect((await fieldMessage(page, id)).describedBy).not.toContain(`${id}-error`);
      await context.close();
    },
  );

  it("states the user-name rule under the field before anyone errs", async () => {
    const { context, page } = await phonePage();
    expect(await page.getAttribute("#username", "aria-describedby")).toBe("username-rule");
    expect(await page.locator("#username-rule").innerText()).toBe(
      "De 1 a 24 caracteres: letras minúsculas sem acento, números e _, começando por uma letra.",
    );
    expect(await page.locator(".field-error:visible").count()).toBe(0);
    await context.close();
  });
});

/** The tool bar's actions, in page order, with "Continuar" and "Exportar" only while paused. */
const ACTIONS = ["root", "save", "continue", "upload", "export", "reset"] as const;

describe("the machine screen at every size", () => {
  /** The height of a terminal row at the app's font size, measured as the terminal widget measures it. */
  function rowHeight(page: Page) {
    return page.evaluate(() => {
      const probe = document.createElement("span");
      probe.style.cssText =
        "position:absolute;visibility:hidden;font-size:13px;font-family:courier-new, courier, monospace;line-height:normal";
      probe.textContent = "W";
      document.body.append(probe);
      const height = Math.ceil(probe.getBoundingClientRect().height);
      probe.remove();
      return height;
    });
  }

  async function action(page: Page, id: string) {
    return page.evaluate((id) => {
      const b = document.getElementById(id)!;
      const r = b.getBoundingClientRect();
      const hit = r.width > 0 && document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      return {
        shown: r.width > 0 && r.height > 0,
        width: r.width,
        height: r.height,
        inView: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
        tappable: hit instanceof Element && b.contains(hit),
      };
    }, id);
  }

  it.each([
    ["portrait", 360, 740],
    ["landscape", 740, 360],
    ["a large portrait", 412, 915],
    ["portrait with the keyboard open", 360, 370],
    ["landscape with the keyboard open", 740, 200],
    ["a short portrait", 360, 300],
  ])(
    "%s (%i×%i): every action within reach as a 44 px target, Nova VM never leading, the terminal its rows",
    async (_name, width, height) => {
      const { context, page } = await phonePage({ width, height });
      const cell = await rowHeight(page);
      for (const paused of [false, true]) {
        await page.evaluate((paused) => {
          document.getElementById("setup")!.hidden = true;
          document.getElementById("machine")!.hidden = false;
          document.getElementById("continue")!.hidden = !paused;
          document.getElementById("export")!.hidden = !paused;
          document.getElementById("status")!.textContent = paused ? "Sessão salva · pausada" : "Alpine · ana";
        }, paused);
        const state = paused ? "paused" : "running";

        // The terminal keeps 8 rows wherever the screen holds them besides the key bar; elsewhere all the room the key bar leaves.
        const terminal = (await page.locator("#terminal").boundingBox())!;
        const keybar = (await page.locator("#keybar").boundingBox())!;
        const rows = Math.floor((terminal.height - 4) / cell);
        if (height - keybar.height >= 8 * cell + 4) expect(rows, state).toBeGreaterThanOrEqual(8);
        else expect(terminal.height, state).toBeGreaterThanOrEqual(height - keybar.height - 1);

        // "Salvar e pausar" whole, and the actions' row one row.
        expect(await page.locator("#save").innerText(), state).toBe("Salvar e pausar");
        const tops = await page
          .locator(".toolbar button:visible")
          .evaluateAll((buttons) => [...new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top)))]);
        expect(tops, `${state}: one row`).toHaveLength(1);

        // "Nova VM" is never the first thing in reach: behind the menu, or last in a full row, and never wide.
        const reset = await action(page, "reset");
        if (reset.shown) {
          expect(reset.width, state).toBeLessThan(width / 3);
          const save = (await page.locator("#save").boundingBox())!;
          expect(
            Math.abs(save.y - (await page.locator("#reset").boundingBox())!.y),
            `${state}: in the actions' row`,
          ).toBeLessThan(2);
        }

        for (const id of ACTIONS) {
          if ((id === "continue" || id === "export") && !paused) continue;
          let found = await action(page, id);
          if (!found.shown) {
            await page.tap("#more");
            found = await action(page, id);
          }
          expect(found, `${state}: #${id}`).toMatchObject({ shown: true, inView: true, tappable: true });
          expect(found.width, `${state}: #${id}`).toBeGreaterThanOrEqual(44);
          expect(found.height, `${state}: #${id}`).toBeGreaterThanOrEqual(44);
          // Esc closes the menu again.
          if ((await page.getAttribute("#more", "aria-expanded")) === "true") {
            await page.keyboard.press("Escape");
            expect(await page.getAttribute("#more", "aria-expanded")).toBe("false");
          }
        }
        const more = await action(page, "more");
        if (more.shown) expect(more).toMatchObject({ width: 44, height: 44, inView: true, tappable: true });
      }
      await context.close();
    },
  );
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
