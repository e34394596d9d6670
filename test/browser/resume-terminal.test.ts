// A resume puts the terminal back as the user left it, at phone size, with
// the real guest and IndexedDB: inside nano and vim (their screens and status
// lines drawn with no key pressed, the file unchanged after leaving them) and
// at a plain shell (its scrollback too). One guest, saved and resumed in turn.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { line } from "../../src/base/text.ts";
import {
  openPage,
  PHONE,
  runInTerminal,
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
  context = await app.browser().newContext(PHONE);
  ({ page } = await openPage(context, app.url()));
  await submitSetup(page);
  await waitForStatus(page, "Alpine · alpine");
  await runInTerminal(page, "seq 1 300; printf 'Querida Ana,\\ncomo vai?\\n' > carta.txt; echo PRONTO", /^PRONTO$/m);
});

afterAll(async () => {
  await context?.close();
});

/** What the terminal shows: its rows in view, the screen it is on, the cursor and the modes a program set. */
function screen() {
  return page.evaluate(() => {
    type Term = {
      rows: number;
      modes: Record<string, unknown>;
      buffer: {
        active: {
          type: string;
          viewportY: number;
          cursorX: number;
          cursorY: number;
          getLine(i: number): { translateToString(trim: boolean): string } | undefined;
        };
      };
    };
    const t = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
    const b = t.buffer.active;
    const rows = Array.from({ length: t.rows }, (_, i) => b.getLine(b.viewportY + i)?.translateToString(true) ?? "");
    return { type: b.type, rows, cursor: [b.cursorX, b.cursorY], modes: { ...t.modes } };
  });
}

/** The screen once it has not changed for a second (a program has drawn all it will). */
async function settled() {
  let last = JSON.stringify(await screen());
  for (;;) {
    await page.waitForTimeout(1000);
    const now = JSON.stringify(await screen());
    if (now === last) return JSON.parse(now) as Awaited<ReturnType<typeof screen>>;
    last = now;
  }
}

/** Saves, closes the page, opens the app again and resumes; nothing is typed. */
async function saveAndResume(): Promise<void> {
  await page.tap("#save");
  await waitForStatus(page, "Sessão salva · pausada", 120_000);
  await page.close({ runBeforeUnload: false });
  ({ page } = await openPage(context, app.url()));
  await page.locator("#resume").waitFor({ state: "visible" });
  await page.tap("#resume");
  await waitForStatus(page, "Alpine · alpine", 120_000);
}

/** The keyboard's keys, into the terminal. */
async function press(key: string) {
  await page.locator("#terminal .xterm-helper-textarea").focus();
  await page.keyboard.press(key);
}

describe("a resume draws the terminal back", () => {
  it("inside nano: the same text and status lines with no key pressed, the note beside it; Root asks and, refused, types nothing; the file unchanged after ^X", async () => {
    await typeInTerminal(page, "nano carta.txt");
    await press("Enter");
    await waitForTerminal(page, /^\^G Help|^\^G Ajuda/m, 60_000);
    await waitForTerminal(page, /^como vai\?$/m);
    const before = await settled();
    expect(before.type).toBe("alternate");

    await saveAndResume();
    expect(await screen()).toEqual(before);
    await expect.poll(() => page.locator("#notice").innerText()).toBe(line.restored);
    expect(await terminalText(page)).not.toContain(line.restored);

    await page.tap("#root");
    await page.locator("#ask").waitFor({ state: "visible" });
    await page.tap("#ask-no");
    await page.waitForTimeout(500);
    expect(await screen()).toEqual(before);

    await press("Control+x");
    await expect.poll(async () => (await screen()).type, { timeout: 30_000 }).toBe("normal");
    await runInTerminal(page, "md5sum carta.txt; printf 'Querida Ana,\\ncomo vai?\\n' | md5sum; echo FIM1", /^FIM1$/m);
    const sums = (await terminalText(page)).match(/^[0-9a-f]{32}/gm) ?? [];
    expect(sums.slice(-2)[0]).toBe(sums.slice(-1)[0]);
    // The shell's screen under nano came back with it, scrollback included.
    expect(await terminalText(page)).toMatch(/^299$/m);
  });

  it("inside vim: the same screen, cursor and modes (the mouse it asked for); :q leaves the file as it was", async () => {
    await typeInTerminal(page, "vim carta.txt");
    await press("Enter");
    // Its message line, cut to the phone's width: "carta.txt" 2L, 23B.
    await waitForTerminal(page, /2L, 23B/, 60_000);
    const before = await settled();
    expect(before.type).toBe("alternate");

    await saveAndResume();
    expect(await screen()).toEqual(before);

    await typeInTerminal(page, ":q");
    await press("Enter");
    await expect.poll(async () => (await screen()).type, { timeout: 30_000 }).toBe("normal");
    await runInTerminal(page, "cat carta.txt; echo FIM2", /^FIM2$/m);
    expect(await terminalText(page)).toMatch(/^Querida Ana,\ncomo vai\?\nFIM2$/m);
  });

  it("at a plain shell: the screen and scrollback back, the note in the terminal, the prompt under it", async () => {
    await runInTerminal(page, "echo marca-antes", /^marca-antes$/m);
    const before = await terminalText(page);

    await saveAndResume();
    // The note follows the screen drawn back, with the prompt again under it.
    // (The note wraps at a phone's width.)
    await waitForTerminal(page, /^Sessão restaurada\.[\s\S]*o prompt\.\n.*\$ ?$/m, 10_000);
    const after = await terminalText(page);
    expect(after.startsWith(before.trimEnd())).toBe(true);
    expect(after).toMatch(/^299$/m);
    // The prompt is there with no Enter pressed: the shell answers the next line.
    await runInTerminal(page, "echo depois", /^depois$/m);
  });
});
