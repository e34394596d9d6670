// The terminal under a thumb, with the real guest and real touches (CDP's
// touch events go through Chromium's own gesture handling): swipes scroll the
// scrollback and send nothing, a tap focuses, a long press selects, links ask
// first, emoji and accents take the widths programs expect, and the
// screen-reader setting. One guest for the file.
import type { BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openPage, submitSetup, terminalText, useApp, waitForStatus, waitForTerminal } from "../support/browser.ts";

const app = useApp({ guest: true });

let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  context = await app.browser().newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url() });
  ({ page } = await openPage(context, app.url()));
  await submitSetup(page);
  await waitForStatus(page, "Alpine · alpine");
  cdp = await context.newCDPSession(page);
  // Everything the terminal reports as input, on its one way to the guest.
  await page.evaluate(() => {
    const w = window as unknown as { sent: string[]; toviController: { terminal(): Term } };
    type Term = { onData(h: (d: string) => void): void };
    w.sent = [];
    w.toviController.terminal().onData((d) => w.sent.push(d));
  });
  await tapAt(await screenPoint(0.5, 0.5));
});

afterAll(async () => {
  await context?.close();
});

beforeEach(async ({ task, onTestFailed }) => {
  onTestFailed(async () => {
    await page.screenshot({ path: `/tmp/thumb-fail-${task.name.slice(0, 20).replace(/\W/g, "_")}.png` });
  });
  await clearSent();
});

type Point = { x: number; y: number };

/** Input the terminal reported since the last clearSent. */
const sent = () => page.evaluate(() => (window as unknown as { sent: string[] }).sent);

/** Waits until the terminal has sent nothing new for a while (a flick's momentum has run out). */
async function sentSettles(quietMs = 600) {
  let count = -1;
  for (;;) {
    const now = (await sent()).length;
    if (now === count) return;
    count = now;
    await page.waitForTimeout(quietMs);
  }
}

async function clearSent() {
  await page.evaluate(() => {
    (window as unknown as { sent: string[] }).sent = [];
  });
}

/** The terminal's view of its buffer. */
function view() {
  return page.evaluate(() => {
    type Term = {
      buffer: { active: { viewportY: number; baseY: number; type: string; cursorX: number } };
      getSelection(): string;
    };
    const t = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
    const b = t.buffer.active;
    return { viewportY: b.viewportY, baseY: b.baseY, type: b.type, cursorX: b.cursorX, selection: t.getSelection() };
  });
}

/** A point on the terminal's text, as fractions of its width and height. */
async function screenPoint(fx: number, fy: number): Promise<Point> {
  const box = (await page.locator("#terminal .xterm-screen").boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** The centre of the cell at `column` on the last buffer line that starts with `text`, which must be in view. */
async function cellOf(text: string, column: number): Promise<Point> {
  const point = await page.evaluate(
    ([text, column]) => {
      type Line = { translateToString(trim: boolean): string };
      type Term = {
        rows: number;
        cols: number;
        element: HTMLElement;
        buffer: { active: { length: number; viewportY: number; getLine(i: number): Line | undefined } };
      };
      const t = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
      const b = t.buffer.active;
      const box = t.element.querySelector(".xterm-screen")!.getBoundingClientRect();
      for (let row = b.length - 1; row >= 0; row--) {
        if (
          !b
            .getLine(row)
            ?.translateToString(true)
            .startsWith(text as string)
        )
          continue;
        return {
          x: box.left + (box.width / t.cols) * ((column as number) + 0.5),
          y: box.top + (box.height / t.rows) * (row - b.viewportY + 0.5),
        };
      }
      return null;
    },
    [text, column] as const,
  );
  if (!point)
    throw new Error(
      `no line starts with ${text}:\n${(await terminalText(page)).trimEnd().split("\n").slice(-12).join("\n")}`,
    );
  return point;
}

const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
  cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });

async function tapAt(p: Point) {
  await touch("touchStart", [p]);
  await touch("touchEnd", []);
}

async function longPress(p: Point, then: Point[] = []) {
  await touch("touchStart", [p]);
  await page.waitForTimeout(700);
  for (const q of then) await touch("touchMove", [q]);
  await touch("touchEnd", []);
}

/** A vertical swipe by `dy` px in `steps` moves, `pause` ms between them; with `hold`, the finger rests before lifting. */
async function swipe(from: Point, dy: number, steps = 10, pause = 10, hold = 0) {
  await touch("touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", [{ x: from.x, y: from.y + (dy * i) / steps }]);
    await page.waitForTimeout(pause);
  }
  await page.waitForTimeout(hold);
  await touch("touchEnd", []);
}

/** Runs a line in the shell and waits for the marker it prints last; what it typed is no longer counted as sent. */
async function run(line: string, marker: string) {
  await page.keyboard.insertText(`${line}; echo ${marker.slice(0, 2)}""${marker.slice(2)}`);
  await page.keyboard.press("Enter");
  await waitForTerminal(page, new RegExp(`^${marker}$`, "m"), 60_000);
  await clearSent();
}

describe("a swipe on the terminal", () => {
  it("after seq 1 3000 shows earlier lines, runs on after a flick, comes back, and sends the guest nothing", async () => {
    await run("seq 1 3000", "SEQ_FIM");
    const bottom = await view();
    expect(bottom.viewportY).toBe(bottom.baseY);
    // A drag that rests before lifting: the text follows the finger and stops with it.
    await swipe(await screenPoint(0.5, 0.2), 300, 15, 20, 300);
    await page.waitForTimeout(300);
    const dragged = await view();
    expect(bottom.viewportY - dragged.viewportY).toBeGreaterThanOrEqual(15);
    await page.waitForTimeout(500);
    expect((await view()).viewportY).toBe(dragged.viewportY);
    // A flick: it goes on after the finger lifted.
    await swipe(await screenPoint(0.5, 0.2), 200, 5, 5);
    const lifted = (await view()).viewportY;
    await page.waitForTimeout(1000);
    const after = await view();
    expect(after.viewportY).toBeLessThan(lifted);
    expect(await terminalText(page)).toMatch(/^2999$/m);
    // Upwards, back to the prompt.
    for (let i = 0; i < 6 && (await view()).viewportY < after.baseY; i++) {
      await swipe(await screenPoint(0.5, 0.8), -500, 5, 5);
      await page.waitForTimeout(800);
    }
    expect((await view()).viewportY).toBe(after.baseY);
    expect(await sent()).toEqual([]);
  });

  it("a tap focuses the terminal (which brings up the phone's keyboard) and sends nothing", async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await page.evaluate(() => document.activeElement?.className)).not.toBe("xterm-helper-textarea");
    await tapAt(await screenPoint(0.5, 0.5));
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("xterm-helper-textarea");
    expect(await sent()).toEqual([]);
  });

  it.each([
    ["a program on the alternate screen gets nothing", "", /^$/],
    [
      "a program that asked for the mouse gets wheel reports only",
      "\\033[?1000h\\033[?1006h",
      // biome-ignore lint/suspicious/noControlCharactersInRegex: SGR mouse reports start with ESC
      /^(\x1b\[<6[45];\d+;\d+M)+$/,
    ],
  ])("%s", async (_name, mouse, expected) => {
    await page.keyboard.insertText(
      `printf '\\033[?1049h${mouse}ALT_ON\\n'; read -r x; printf '\\033[?1000l\\033[?1006l\\033[?1049l'`,
    );
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /^ALT_ON$/m, 60_000);
    expect((await view()).type).toBe("alternate");
    await clearSent();
    await swipe(await screenPoint(0.5, 0.3), 200);
    await swipe(await screenPoint(0.5, 0.7), -200);
    // The momentum may go on sending wheel reports: all of them go to the program, before it ends.
    await page.waitForTimeout(800);
    await sentSettles();
    const input = (await sent()).join("");
    expect(input).toMatch(expected);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await view()).type).toBe("normal");
  });
});

describe("a long press", () => {
  it("selects the word under the finger; the menu beside it copies it; on a blank it offers Colar only", async () => {
    await run("echo palavra-chave outra", "PALAVRA_FIM");
    await longPress(await cellOf("palavra-chave outra", 3));
    expect((await view()).selection).toBe("palavra-chave");
    const menu = page.locator(".touch-menu");
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.locator("button:visible").allInnerTexts()).toEqual(["Copiar", "Colar"]);
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await menu.getByText("Copiar").tap();
    await expect.poll(() => page.locator("#notice").innerText()).toBe("Texto copiado.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("palavra-chave");
    expect(await menu.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("xterm-helper-textarea");
    // On a blank there is nothing to select: Colar only; the next touch lets the menu go.
    await longPress(await cellOf("palavra-chave outra", 30));
    expect((await view()).selection).toBe("");
    await expect.poll(() => menu.locator("button:visible").allInnerTexts()).toEqual(["Colar"]);
    await tapAt(await screenPoint(0.5, 0.3));
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await sent()).toEqual([]);
  });

  it("stretches word by word as the finger moves, onto other lines too; a long press on the selection takes the line; the key bar's Copiar copies it", async () => {
    await run("echo um dois tres quatro", "UM_FIM");
    const line = "um dois tres quatro";
    await longPress(await cellOf(line, 4), [await cellOf(line, 9), await cellOf(line, 14)]);
    expect((await view()).selection).toBe("dois tres quatro");
    // Once let go, a new long press; down onto the next line: the selection runs on to the word there.
    await tapAt(await screenPoint(0.5, 0.3));
    await expect.poll(async () => (await view()).selection).toBe("");
    await longPress(await cellOf(line, 9), [await cellOf("UM_FIM", 1)]);
    expect((await view()).selection).toBe("tres quatro\nUM_FIM");
    await longPress(await cellOf(line, 9));
    expect((await view()).selection).toBe(line);
    await page.locator(".keybar button", { hasText: /^Copiar$/ }).tap();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(line);
    // A tap elsewhere lets the selection and its menu go.
    await tapAt(await screenPoint(0.5, 0.3));
    await expect.poll(async () => (await view()).selection).toBe("");
    expect(await page.locator(".touch-menu").isVisible()).toBe(false);
  });
});

describe("a long press held at the top row", () => {
  it("scrolls the text under the finger, and the selection grows with it", async () => {
    await run("seq 1 80; echo ponto-de-partida", "PARTIDA_FIM");
    const before = await view();
    await touch("touchStart", [await cellOf("ponto-de-partida", 3)]);
    await page.waitForTimeout(700);
    await touch("touchMove", [await screenPoint(0.5, 0.01)]);
    await page.waitForTimeout(1200);
    await touch("touchEnd", []);
    const after = await view();
    expect(after.viewportY).toBeLessThan(before.viewportY - 5);
    const lines = after.selection.split("\n");
    expect(lines.at(-1)).toBe("ponto-de-partida");
    expect(lines.length).toBeGreaterThan(before.viewportY - after.viewportY + 20);
    expect(await page.locator(".touch-menu").isVisible()).toBe(true);
    await tapAt(await screenPoint(0.5, 0.5));
    await expect.poll(async () => (await view()).selection).toBe("");
    expect(await sent()).toEqual([]);
  });
});

describe("links in the guest's output", () => {
  beforeAll(async () => {
    await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[][] };
      w.opened = [];
      window.open = ((...args: unknown[]) => {
        w.opened.push(args);
        return null;
      }) as typeof window.open;
    });
  });

  const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened.splice(0));
  const osc8 = (url: string, text: string) => `\\033]8;;${url}\\033\\\\${text}\\033]8;;\\033\\\\`;

  it.each([
    [
      "a program's link (OSC 8)",
      osc8("https://example.org/caminho?q=1&r=2", "LINK_A"),
      "LINK_A",
      2,
      "https://example.org/caminho?q=1&r=2",
    ],
    // The tap lands on the address, after the tag.
    ["a plain address", "LINK_B http://example.com/a/b", "LINK_B", 12, "http://example.com/a/b"],
  ])(
    "%s asks first, showing the whole address; Abrir opens it with no way back",
    async (_name, printed, start, column, address) => {
      await run(`printf '${printed}\\n'`, `FIM_${start}`);
      await tapAt(await cellOf(start, column));
      await expect.poll(() => page.locator("#ask").isVisible()).toBe(true);
      expect(await page.locator("#ask").innerText()).toContain(address);
      await page.locator("#ask-no").tap();
      expect(await opened()).toEqual([]);
      await tapAt(await cellOf(start, column));
      await expect.poll(() => page.locator("#ask").isVisible()).toBe(true);
      await page.locator("#ask-yes").tap();
      expect(await opened()).toEqual([[address, "_blank", "noopener,noreferrer"]]);
      expect(await sent()).toEqual([]);
    },
  );

  it.each([
    [
      "a long address that ends like a bank's",
      `https://evil.example/${"%20".repeat(150)}https://www.banco.com.br/`,
      "LINK_E",
      undefined,
    ],
    ["a bank's name before @", "https://www.banco.com.br@evil.example/", "LINK_F", "www.banco.com.br"],
  ])("%s opens its question with the real site in view, apart and whole", async (what, address, start, user) => {
    // printf's format: the address's % doubled; the shell's line editor takes about 1000 characters.
    await run(`printf '${osc8(address.replaceAll("%", "%%"), start)}\\n'`, `FIM_${start}`);
    await tapAt(await cellOf(start, 2));
    await expect.poll(() => page.locator("#ask").isVisible()).toBe(true);
    try {
      const site = page.locator("#ask-facts dd.strong");
      expect(await site.innerText()).toBe("evil.example");
      const facts = await page.locator("#ask-facts").innerText();
      if (user) expect(facts).toContain(`Usuário antes do @ (não é o site)\n${user}`);
      else expect(facts).toMatch(/\/%20%20%20.*…%20%20https:\/\/www\.banco\.com\.br\/$/);
      // The dialog has the focus, not a button it would scroll to; it sits at its top.
      expect(
        await page.evaluate(() => [document.activeElement?.id, document.getElementById("ask")?.scrollTop]),
      ).toEqual(["ask", 0]);
      const inView = async (parts: Locator[]) => {
        const viewport = page.viewportSize()!;
        for (const part of parts) {
          const box = (await part.boundingBox())!;
          expect([
            box.x >= 0,
            box.y >= 0,
            box.x + box.width <= viewport.width,
            box.y + box.height <= viewport.height,
          ]).toEqual([true, true, true, true]);
        }
      };
      await inView([page.locator("#ask-text"), site, page.locator("#ask-yes"), page.locator("#ask-no")]);
      await page.screenshot({ path: `/tmp/link-question-${what.split(" ").at(-1)}.png` });
      // Turned on its side, the question and the site stay in view (the buttons may need a scroll).
      await page.setViewportSize({ width: 740, height: 360 });
      await inView([page.locator("#ask-text"), site]);
      await page.screenshot({ path: `/tmp/link-question-${what.split(" ").at(-1)}-side.png` });
    } finally {
      await page.setViewportSize({ width: 360, height: 740 });
      // A question left open would take the next tests' typing.
      await page.locator("#ask-no").tap();
    }
    expect(await opened()).toEqual([]);
  });

  it("a link to anything but http or https is refused, with a notice and no question", async () => {
    await run(`printf '${osc8("javascript:alert(1)", "LINK_C")}\\n'`, "FIM_LINK_C");
    await tapAt(await cellOf("LINK_C", 2));
    await expect.poll(() => page.locator("#notice").innerText()).toContain("javascript:alert(1)");
    expect(await page.locator("#ask").isVisible()).toBe(false);
    expect(await opened()).toEqual([]);
  });
});

describe("a picked file's hostile name", () => {
  it("is written escaped, so the terminal answers neither its cursor-position request nor its colour query into the shell", async () => {
    await page.setInputFiles("#upload-file", {
      name: "\x1b[6n\x1b]11;?\x07.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("x"),
    });
    // The line wraps at the screen's width; the name fits on one row.
    await waitForTerminal(page, /“\\x1b\[6n\\x1b\]11;\?\\x07\.txt” não pode/, 30_000);
    // Give a reply time to come.
    await page.waitForTimeout(500);
    expect(await sent()).toEqual([]);
  });
});

describe("emoji and accents", () => {
  it("take the widths programs count (😀 two cells, a combining accent none), and the guest gets the line as typed", async () => {
    const accent = "e\u0301";
    await page.keyboard.insertText(`echo 'a😀${accent}'`);
    // Back over the closing quote with the key bar, then one more character.
    await page.locator(".keybar button", { hasText: /^←$/ }).tap();
    await page.keyboard.insertText("Z");
    await page.keyboard.press("Enter");
    await waitForTerminal(page, new RegExp(`^a😀${accent}Z$`, "m"), 60_000);
    const cells = await page.evaluate(() => {
      type Cell = { getChars(): string; getWidth(): number };
      type Line = { translateToString(trim: boolean): string; getCell(x: number): Cell | undefined };
      type Term = { buffer: { active: { length: number; getLine(i: number): Line | undefined } } };
      const b = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal().buffer.active;
      for (let row = b.length - 1; row >= 0; row--) {
        const line = b.getLine(row);
        if (!line?.translateToString(true).startsWith("a😀")) continue;
        return [0, 1, 2, 3, 4].map((x) => [line.getCell(x)?.getChars(), line.getCell(x)?.getWidth()]);
      }
      return [];
    });
    expect(cells).toEqual([
      ["a", 1],
      ["😀", 2],
      ["", 0],
      [accent, 1],
      ["Z", 1],
    ]);
    // A program that prints them and asks where the cursor is hears the same column.
    await page.keyboard.insertText(`printf 'a😀${accent}'; sleep 2; echo`);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await view()).cursorX, { timeout: 10_000, interval: 50 }).toBe(4);
  });
});

describe("on its side (740×360)", () => {
  afterAll(async () => {
    await page.setViewportSize({ width: 360, height: 740 });
  });

  it("the terminal keeps its rows, a swipe scrolls and a long press selects, its menu inside the terminal", async () => {
    await page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(740);
    await run("seq 1 200; echo lado-deitado fim", "LADO_FIM");
    const rows = await page.evaluate(
      () => (window as unknown as { toviController: { terminal(): { rows: number } } }).toviController.terminal().rows,
    );
    expect(rows).toBeGreaterThanOrEqual(8);
    await longPress(await cellOf("lado-deitado fim", 2));
    expect((await view()).selection).toBe("lado-deitado");
    const menu = (await page.locator(".touch-menu").boundingBox())!;
    const area = (await page.locator("#terminal").boundingBox())!;
    expect(menu.y).toBeGreaterThanOrEqual(area.y);
    expect(menu.y + menu.height).toBeLessThanOrEqual(area.y + area.height);
    const before = await view();
    await swipe(await screenPoint(0.5, 0.1), 120, 6, 20, 300);
    expect((await view()).viewportY).toBeLessThan(before.viewportY);
    expect(await sent()).toEqual([]);
  });
});

describe("the screen-reader setting", () => {
  it("is off at first; the key bar's Leitor turns it on, says so, and the device keeps it", async () => {
    const button = page.locator('.keybar [data-action="screen-reader"]');
    const mode = () =>
      page.evaluate(() => {
        type Term = { options: { screenReaderMode?: boolean } };
        return (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal().options
          .screenReaderMode;
      });
    expect(await button.getAttribute("aria-pressed")).toBe("false");
    expect(await mode()).toBe(false);
    await button.tap();
    expect(await button.getAttribute("aria-pressed")).toBe("true");
    expect(await mode()).toBe(true);
    await expect.poll(() => page.locator("#notice").innerText()).toBe("Modo de leitor de tela ligado.");
    // The terminal's rows are now text a screen reader reads.
    await run("echo para-ouvir", "OUVIR_FIM");
    await expect.poll(() => page.locator("#terminal .xterm-accessibility-tree").innerText()).toContain("para-ouvir");
    expect(await page.evaluate(() => localStorage.getItem("tovi-alpine.screen-reader"))).toBe("on");
    await button.tap();
    expect(await mode()).toBe(false);
  });
});
