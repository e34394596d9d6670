// The terminal on a phone, with the real guest: the key bar's keys and
// modifiers, the phone keyboard's composed words, paste and copy, and the
// font size. One guest for the file; each test leaves the shell at its prompt.
import { createHash } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openPage,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

const app = useApp({ guest: true });

let context: BrowserContext;
let page: Page;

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
  // Focused once, as a tap on the terminal does; from here on only the key bar and the keyboard act.
  await typeInTerminal(page, "");
  await page.evaluate(() => {
    const input = document.querySelector<HTMLTextAreaElement>("#terminal .xterm-helper-textarea")!;
    const w = window as unknown as { inputBlurs: number };
    w.inputBlurs = 0;
    input.addEventListener("blur", () => w.inputBlurs++);
  });
});

afterAll(async () => {
  await context?.close();
});

/** A key bar button by its label, as the user sees it. */
function key(label: string) {
  const exact = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return page.locator(".keybar button").filter({ hasText: exact });
}

/** Taps the buttons in order; a key in the strip is swiped into view first, as a user would. */
async function tap(...labels: string[]) {
  for (const label of labels) await key(label).tap();
}

/** Text from the phone's keyboard, into whatever has the focus now. */
async function type(text: string) {
  await page.keyboard.insertText(text);
}

/** Runs a line in the shell and waits for the marker it prints last (written split, so its echo does not match). */
async function run(line: string, marker: string) {
  await type(`${line}; echo ${marker.slice(0, 2)}""${marker.slice(2)}`);
  await page.keyboard.press("Enter");
  await waitForTerminal(page, new RegExp(`^${marker}$`, "m"), 60_000);
}

/** The lines the shell printed between two markers, after `line` ran. */
async function output(line: string, tag: string): Promise<string> {
  await run(`echo ${tag}""_INI; ${line}`, `${tag}_FIM`);
  const text = await terminalText(page);
  return text.match(new RegExp(`^${tag}_INI$\\n([\\s\\S]*?)\\n^${tag}_FIM$`, "m"))?.[1] ?? "";
}

/**
 * The bytes the guest reads, raw, while `act` runs: the terminal in the
 * guest takes every byte as it comes (no line editing, no signals, no echo).
 * The marker comes once the shell has read its line, so no byte goes to it.
 */
async function guestBytes(count: number, tag: string, act: () => Promise<void>): Promise<string> {
  await type(
    `stty -icanon -isig -echo; echo ${tag}""_LENDO; dd bs=1 count=${count} of=/tmp/${tag} 2>/dev/null; stty sane`,
  );
  await page.keyboard.press("Enter");
  await waitForTerminal(page, new RegExp(`^${tag}_LENDO$`, "m"), 60_000);
  await act();
  // One byte a line, whatever the terminal's width.
  const hex = await output(`od -An -tx1 -v -w1 /tmp/${tag}`, tag);
  return hex.split(/\s+/).filter(Boolean).join(" ");
}

const hexOf = (text: string) => [...Buffer.from(text, "latin1")].map((b) => b.toString(16).padStart(2, "0")).join(" ");

async function terminalSize() {
  return page.evaluate(() => {
    const t = (
      window as unknown as {
        toviController: { terminal(): { rows: number; cols: number; options: { fontSize: number } } };
      }
    ).toviController.terminal();
    return { rows: t.rows, cols: t.cols, fontSize: t.options.fontSize };
  });
}

describe("the key bar with the real guest", () => {
  it("every key sends its bytes, Alt puts ESC before a key, a locked Ctrl holds for two keys; the focus never leaves the terminal", async () => {
    const ctrl = key("Ctrl");
    const expected =
      "\x1b\t\x03\x04\x1b[A\x1b[B\x1b[D\x1b[C" +
      "\x1b[H\x1b[F\x1b[5~\x1b[6~|/-~" +
      "\x1bOP\x1b[21~\x1b[24~" +
      "\x1b\x1b[D" +
      "\x01\x1b[1;5A" +
      "c";
    const bytes = await guestBytes(expected.length, "K1", async () => {
      await tap("Esc", "Tab", "Ctrl+C", "Ctrl+D", "↑", "↓", "←", "→");
      await tap("Home", "End", "PgUp", "PgDn", "|", "/", "-", "~");
      await tap("F1", "F10", "F12");
      await tap("Alt", "←");
      await tap("Ctrl", "Ctrl");
      expect(await ctrl.getAttribute("aria-pressed")).toBe("true");
      await type("a");
      await tap("↑");
      await tap("Ctrl");
      expect(await ctrl.getAttribute("aria-pressed")).toBe("false");
      await type("c");
    });
    expect(bytes).toBe(hexOf(expected));
    expect(await page.evaluate(() => (window as unknown as { inputBlurs: number }).inputBlurs)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("xterm-helper-textarea");
  });

  it("Ctrl, then c on the keyboard, stops yes", async () => {
    await type("yes");
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /^y\ny\ny$/m, 60_000);
    await tap("Ctrl");
    expect(await key("Ctrl").getAttribute("aria-pressed")).toBe("true");
    await type("c");
    expect(await key("Ctrl").getAttribute("aria-pressed")).toBe("false");
    await run("echo parado", "YES_PAROU");
  });

  it("Alt, then b on the keyboard, moves back a word in the shell", async () => {
    await type("echo uma duas");
    await tap("Alt");
    await type("b");
    await type("X");
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /^uma Xduas$/m, 60_000);
  });
});

describe("the phone's keyboard", () => {
  it("leaves words alone: no predictions, corrections or capitals in the terminal's input", async () => {
    const attributes = await page
      .locator("#terminal .xterm-helper-textarea")
      .evaluate((input) =>
        Object.fromEntries(
          ["autocomplete", "autocorrect", "autocapitalize", "spellcheck", "writingsuggestions", "aria-label"].map(
            (name) => [name, input.getAttribute(name)],
          ),
        ),
      );
    expect(attributes).toEqual({
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: "false",
      writingsuggestions: "false",
      "aria-label": "Entrada do terminal",
    });
  });

  it("a word the keyboard composes arrives once, without stray backspaces", async () => {
    const cdp: CDPSession = await context.newCDPSession(page);
    await type(`echo I""ME_LENDO; read -r w; printf '%s' "$w" | od -An -tx1 -v; echo I""ME_FIM`);
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /^IME_LENDO$/m, 60_000);
    // The keyboard shows the word as it grows, then commits it.
    for (const text of ["a", "aç", "açã", "ação"]) {
      await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp.send("Input.insertText", { text: "ação" });
    await page.keyboard.press("Enter");
    await waitForTerminal(page, /^IME_FIM$/m, 60_000);
    const text = await terminalText(page);
    expect(text).toMatch(/^ 61 c3 a7 c3 a3 6f$/m);
    await cdp.detach();
  });
});

describe("paste and copy", () => {
  it("Colar pastes a long multi-line text that arrives intact", async () => {
    // About 120 KB: accents, tabs, quotes and backslashes, every line ended.
    const lines = Array.from(
      { length: 1500 },
      (_, i) => `${String(i).padStart(5, "0")}\tação "ç" \\n 'x' — ${"·".repeat(i % 23)}${"abcdefghij".repeat(4)}`,
    );
    const text = lines.join("\n") + "\nULTIMA_LINHA_COLADA\n";
    expect(Buffer.byteLength(text)).toBeGreaterThan(120_000);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await run("cd /tmp", "COLAR_PRONTO");
    await type("cat > colado");
    await page.keyboard.press("Enter");
    await tap("Colar");
    // The guest echoes what it read: the last line is there once all of it was.
    await waitForTerminal(page, /^ULTIMA_LINHA_COLADA$/m, 120_000);
    await tap("Ctrl+D");
    const sum = await output("md5sum colado", "MD5");
    expect(sum).toMatch(new RegExp(`^${createHash("md5").update(text, "utf8").digest("hex")}  colado$`, "m"));
  });

  it("Copiar puts the terminal's selection on the clipboard and says so", async () => {
    await run("echo copie-me", "COPIA_PRONTO");
    // A selection of that line's text, made through xterm's own API.
    await page.evaluate(() => {
      type Line = { translateToString(trim: boolean): string };
      type Term = {
        buffer: { active: { length: number; getLine(i: number): Line | undefined } };
        select(column: number, row: number, length: number): void;
      };
      const t = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
      const lines = t.buffer.active;
      for (let row = lines.length - 1; row >= 0; row--) {
        if (lines.getLine(row)?.translateToString(true) === "copie-me") return t.select(0, row, "copie-me".length);
      }
    });
    await tap("Copiar");
    await expect.poll(() => page.locator("#notice").innerText()).toBe("Texto copiado.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copie-me");
  });
});

describe("font size", () => {
  it("A+ and A− change the font, the terminal's rows and columns follow, and a pinch does too", async () => {
    const before = await terminalSize();
    await tap("A+", "A+");
    const larger = await terminalSize();
    expect(larger.fontSize).toBe(before.fontSize + 2);
    expect(larger.cols).toBeLessThan(before.cols);
    expect(larger.rows).toBeLessThan(before.rows);
    await tap("A−");
    expect((await terminalSize()).fontSize).toBe(before.fontSize + 1);

    // Two fingers apart on the terminal: larger; together: smaller; the page itself does not zoom.
    const cdp = await context.newCDPSession(page);
    const box = (await page.locator("#terminal").boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    const pinch = async (from: number, to: number) => {
      const points = (d: number) => [
        { x: x - d / 2, y, id: 0 },
        { x: x + d / 2, y, id: 1 },
      ];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
      for (let step = 1; step <= 5; step++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: points(from + ((to - from) * step) / 5),
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const start = (await terminalSize()).fontSize;
    await pinch(80, 160);
    const pinchedOut = await terminalSize();
    expect(pinchedOut.fontSize).toBeGreaterThan(start);
    expect(pinchedOut.cols).toBeLessThan(larger.cols);
    await pinch(200, 100);
    expect((await terminalSize()).fontSize).toBeLessThan(pinchedOut.fontSize);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await cdp.detach();
  });

  it("stty size in the guest follows the font size", async () => {
    await tap("A+");
    const { rows, cols } = await terminalSize();
    // The size reaches the guest through its control agent, a moment after the refit.
    let round = 0;
    await expect
      .poll(
        async () => {
          const tag = `TAM${++round}`;
          return (await output("stty size", tag)).trim();
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(`${rows} ${cols}`);
  });

  it("the size chosen is kept when the app is opened again", async () => {
    if ((await terminalSize()).fontSize === 13) await tap("A+");
    const chosen = (await terminalSize()).fontSize;
    expect(chosen).not.toBe(13);
    await page.close({ runBeforeUnload: false });
    ({ page } = await openPage(context, app.url()));
    const hasTerminal = () =>
      page.evaluate(() =>
        Boolean((window as unknown as { toviController: { terminal(): unknown } }).toviController.terminal()),
      );
    // The one-machine lock passes from the closed page a moment later: the user taps again.
    for (let tries = 0; tries < 20 && !(await hasTerminal()); tries++) {
      await submitSetup(page);
      await page.waitForTimeout(1000);
    }
    expect((await terminalSize()).fontSize).toBe(chosen);
  });
});
