// A fresh start as a new user sees it on a phone: the start's steps and a bar
// that moves, then a clean screen with a welcome above the user's prompt (the
// boot's log in the scrollback) on the terminal's colour to the area's edges;
// typing while paused says so; leaving asks while the machine is ready.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  pressEnter,
  screenshotColours,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
  withoutBootStates,
} from "../support/browser.ts";

const app = useApp({ guest: true });

type Seen = { status: string[]; steps: string[]; percent: number[] };

/** The rows on screen, and the lines above them in the scrollback. */
function terminalScreen(page: Page) {
  return page.evaluate(() => {
    type Line = { isWrapped: boolean; translateToString(trim: boolean): string };
    type Buffer = { baseY: number; length: number; getLine(i: number): Line | undefined };
    const term = (
      window as unknown as { toviController: { terminal(): { rows: number; buffer: { active: Buffer } } } }
    ).toviController.terminal();
    const buffer = term.buffer.active;
    const lines = (from: number, to: number) => {
      // A line the terminal wrapped is one line of text.
      let out = "";
      for (let i = from; i < to; i++) {
        const line = buffer.getLine(i);
        out += (i > from && !line?.isWrapped ? "\n" : "") + (line?.translateToString(true) ?? "");
      }
      return out;
    };
    return { screen: lines(buffer.baseY, buffer.baseY + term.rows), above: lines(0, buffer.baseY) };
  });
}

describe("a first start at phone size", () => {
  it("shows named steps and a moving bar, then a welcome and the prompt on a clean screen", async () => {
    const context = await app.browser().newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    // Every status text, every step's name and every value of the bar, as they come.
    await context.addInitScript(() => {
      const seen: Seen = { status: [], steps: [], percent: [] };
      (window as unknown as { seen: Seen }).seen = seen;
      document.addEventListener("DOMContentLoaded", () => {
        const status = document.getElementById("status")!;
        const step = document.getElementById("start-step")!;
        const bar = document.getElementById("start-bar")!;
        const texts = { childList: true, characterData: true, subtree: true };
        new MutationObserver(() => seen.status.push(status.textContent ?? "")).observe(status, texts);
        new MutationObserver(() => seen.steps.push(step.textContent ?? "")).observe(step, texts);
        new MutationObserver(() => seen.percent.push(Number(bar.getAttribute("aria-valuenow")))).observe(bar, {
          attributes: true,
          attributeFilter: ["aria-valuenow"],
        });
      });
    });
    const { page, errors } = await openPage(context, app.url());
    // A real boot shows every step; a start from the build's boot state skips "Iniciando o Linux…".
    await withoutBootStates(page);
    await submitSetup(page, { username: "lia" });
    expect(await page.locator("#start-progress").isVisible()).toBe(true);
    await waitForStatus(page, "Alpine · lia");
    await waitForTerminal(page, /lia\$ ?$/m, 60_000);
    expect(await page.locator("#start-progress").isHidden()).toBe(true);

    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    const changes = (texts: string[]) => texts.filter((s, i, all) => s !== all[i - 1]);
    // The status says the start runs; the steps show over the terminal.
    expect(changes(seen.status)).toEqual(["Inicializando Alpine…", "Alpine · lia"]);
    expect(changes(seen.steps)).toEqual(["Carregando…", "Iniciando o Linux…", "Criando sua conta…"]);
    expect(seen.percent).toEqual([...seen.percent].sort((a, b) => a - b));
    expect(new Set(seen.percent).size).toBeGreaterThan(10);
    expect(seen.percent.some((p) => p > 0 && p < 30)).toBe(true);

    const { screen, above } = await terminalScreen(page);
    const shown = screen.trimEnd().split("\n");
    expect(shown.slice(0, 2)).toEqual(["Bem-vindo ao Tovi Alpine, lia!", "Você está no shell do usuário lia."]);
    expect(screen).toContain("su -");
    expect(screen).toContain("tovi-export ARQUIVO");
    expect(shown.at(-1)).toMatch(/lia\$$/);
    for (const plumbing of ["TOVIVM", "tovi-setup.sh", "chpasswd", "Linux version"]) {
      expect(screen).not.toContain(plumbing);
    }
    // The boot's log is still there, above.
    expect(above).toMatch(/Linux version 6\./);
    expect(above).toContain("Run /init");
    expect(await terminalText(page)).not.toContain("chpasswd");

    // The prompt works.
    await typeInTerminal(page, "echo PRONTO=$(id -un)");
    await pressEnter(page);
    await waitForTerminal(page, /^PRONTO=lia$/m, 30_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the terminal area is #090e18 to its edges, the strips beside the text included, upright and turned", async () => {
    const context = await app
      .browser()
      .newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "ivo" });
    await waitForStatus(page, "Alpine · ivo");
    for (const size of [
      { width: 360, height: 740 },
      { width: 740, height: 360 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const { area, text, scrollBar } = await page.evaluate(() => {
        const box = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        };
        return {
          area: box(".terminal-area"),
          text: box("#terminal .xterm-screen"),
          scrollBar: box("#terminal .xterm-scrollable-element > .scrollbar.vertical"),
        };
      });
      // Every pixel column and row between the area's edge and the text cells, at five places along each side.
      const points: Array<[number, number]> = [];
      const along = (from: number, to: number) => [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => from + f * (to - from));
      for (let x = area.left; x < text.left; x++) for (const y of along(text.top, text.bottom)) points.push([x, y]);
      for (let y = area.top; y < text.top; y++) for (const x of along(text.left, text.right)) points.push([x, y]);
      for (let y = Math.ceil(text.bottom); y < area.bottom; y++)
        for (const x of along(text.left, text.right)) points.push([x, y]);
      // On the right, the strip that whole columns leave, but for the widget's scroll bar.
      for (let x = Math.ceil(text.right); x < area.right; x++) {
        if (x >= scrollBar.left && x < scrollBar.right) continue;
        for (const y of along(text.top, text.bottom)) points.push([x, y]);
      }
      const colours = await screenshotColours(page, points);
      expect(new Set(colours), `${size.width}×${size.height}`).toEqual(new Set(["#090e18"]));
    }
    await context.close();
  });

  it("typing while paused says so; leaving asks while the machine is ready, running or paused", async () => {
    const context = await app.browser().newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");

    /** Closing the page: the host's question comes, is dismissed, and the page stays. */
    const leavingAsks = async () => {
      const asked = page.waitForEvent("dialog");
      await page.close({ runBeforeUnload: true });
      const question = await asked;
      expect(question.type()).toBe("beforeunload");
      await question.dismiss();
      expect(page.isClosed()).toBe(false);
    };
    await leavingAsks();

    await page.tap("#save");
    await waitForStatus(page, "Sessão salva · pausada", 120_000);
    await typeInTerminal(page, "echo ESPERA");
    await expect.poll(() => page.locator("#notice").isVisible()).toBe(true);
    expect(await page.locator("#notice").innerText()).toBe(
      "A VM está pausada: o que você digitar chega a ela quando tocar em Continuar.",
    );

    // Paused after the save: still ready, and what was typed since is not in the snapshot.
    await leavingAsks();
    await context.close();
  });
});
