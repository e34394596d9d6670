// The guest's tools in the page at phone size: vim drawn in the terminal and
// used with the keyboard; and, in the built app, the whole tool set kept in
// one step from the setup screen, then used with the network off.
import { execFileSync } from "node:child_process";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { line, message, tools } from "../../src/base/text.ts";
import type { ToolListing } from "../../src/offline/toolset.ts";
import {
  launchChromium,
  openPage,
  PHONE,
  pressEnter,
  requireGuestImage,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";
import { buildApp, runOnScreen, screenText, serveBuild, tempDir, waitForControl } from "../support/built-app.ts";

/** The terminal's visible rows, as a function the page can run (a build has no hook inside). */
const readScreenSource = (() => {
  // Stays empty until the terminal has rows, so a poll that runs early finds no match instead of
  // throwing. The body must use nothing from outside itself, since it travels to the page as
  // source text.
  const rows = document.querySelector("#terminal .xterm-rows");
  return rows ? [...rows.children].map((r) => r.textContent ?? "").join("\n") : "";
}).toString();

describe("vim in the terminal at 360×740", () => {
  const app = useApp({ guest: true });

  it("opens a file, takes an edit and :wq", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page, errors } = await openPage(context, app.url());
    await submitSetup(page, { username: "ana" });
    await waitForStatus(page, "Alpine · ana");
    // TERM is printed before vim starts, so the line stays on the normal screen while vim draws on
    // the alternate one. Finding it again after :wq shows the terminal went back to the normal
    // screen.
    await typeInTerminal(page, 'echo "T=$TERM"; vim nota.txt');
    await pressEnter(page);
    await waitForTerminal(page, /ta\.txt" \[New\]/, 60_000);
    await typeInTerminal(page, "iolá, vim");
    await waitForTerminal(page, /-- INSERT --/, 30_000);
    await page.keyboard.press("Escape");
    // Past vim's wait for the rest of an escape sequence, so ":" is a command.
    await page.waitForTimeout(500);
    await typeInTerminal(page, ":wq");
    await pressEnter(page);
    // Back at the shell's prompt (what is typed before it would go to vim).
    await waitForTerminal(page, /T=xterm-256color\s*\n[^\n]*\$\s*$/, 30_000);
    await typeInTerminal(page, "cat nota.txt; echo FIM");
    await pressEnter(page);
    await waitForTerminal(page, /^olá, vim\s*\nFIM/m, 60_000);
    await waitForTerminal(page, /T=xterm-256color/, 1000);
    expect(errors).toEqual([]);
    await context.close();
  });
  it("plain vim in the first run asks the terminal nothing of its colours, draws for the dark terminal, and :q leaves the file as it was, nothing stray at the prompt", async () => {
    const context = await app.browser().newContext(PHONE);
    const { page, errors } = await openPage(context, app.url());
    await submitSetup(page, { username: "ana" });
    await waitForStatus(page, "Alpine · ana");
    // What vim asks the terminal, seen where xterm.js parses it (and still answers it).
    await page.evaluate(() => {
      type Parser = { registerOscHandler(id: number, h: (data: string) => boolean): unknown };
      const w = window as unknown as { asked: string[]; toviController: { terminal(): { parser: Parser } } };
      w.asked = [];
      const { parser } = w.toviController.terminal();
      // OSC 10 and 11 set or ask the default foreground and background colours. The arrow records
      // the request and gives false, which lets xterm.js go on to its own handler; true would
      // swallow the request and change what vim sees.
      for (const id of [10, 11]) parser.registerOscHandler(id, (data) => (w.asked.push(`${id};${data}`), false));
    });
    // The first checksum is taken before vim opens the file, to compare with the one taken after
    // :q. PRONTO also marks the place from which the screen is read at the end.
    await typeInTerminal(page, "printf '# Querida Ana,\\necho como vai\\n' > nota.sh; md5sum nota.sh; echo PRONTO");
    await pressEnter(page);
    await waitForTerminal(page, /^PRONTO$/m, 60_000);
    await typeInTerminal(page, "vim nota.sh");
    await pressEnter(page);
    await waitForTerminal(page, /^# Querida Ana,/m, 120_000);
    // A question from vim could come after its first drawing, so the list is read after a pause;
    // read at once, an empty list would prove little.
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([]);
    // The comment in the colour vim gives it on a dark background (light cyan), not on a light one.
    expect(await page.evaluate(firstCellColour)).toBe(14);

    // Plain :q is refused by vim when the buffer has changes, so stray input that edited the text
    // would keep vim open and the wait for the prompt below would time out.
    await typeInTerminal(page, ":q");
    await pressEnter(page);
    await waitForTerminal(page, /^tovivm:\/home\/ana\$\s*$/m, 30_000);
    await typeInTerminal(page, "md5sum nota.sh; echo FIM");
    await pressEnter(page);
    await waitForTerminal(page, /^FIM$/m, 60_000);
    const screen = await terminalText(page);
    // The lookahead checks that the file name follows but leaves it out of the match, so the
    // entries are bare sums: one from before vim, one from after.
    const sums = screen.match(/^[0-9a-f]{32}(?= {2}nota\.sh$)/gm) ?? [];
    expect(sums).toHaveLength(2);
    expect(sums[0]).toBe(sums[1]);
    // After vim, the shell's next line as typed: nothing of an answer reached it.
    const afterVim = screen.slice(screen.lastIndexOf("PRONTO"));
    // The two prompt rows must be neighbours with exactly the typed commands on them. Characters
    // left by an answer from the terminal would show up in one of the rows or between them.
    expect(afterVim).toMatch(/^tovivm:\/home\/ana\$ vim nota\.sh\ntovivm:\/home\/ana\$ md5sum nota\.sh; echo FIM$/m);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The palette colour of the first character of the terminal's first row in view (a page function). */
function firstCellColour() {
  type Cell = { getFgColor(): number };
  type Line = { getCell(x: number): Cell | undefined };
  type Term = { buffer: { active: { viewportY: number; getLine(i: number): Line | undefined } } };
  const term = (window as unknown as { toviController: { terminal(): Term } }).toviController.terminal();
  // viewportY counts from the top of the scrollback, so this is the first row in view even after
  // output has scrolled. A missing row or cell gives undefined, which fails the comparison with
  // 14.
  return term.buffer.active.getLine(term.buffer.active.viewportY)?.getCell(0)?.getFgColor();
}

describe("the tool set kept for offline use, in the built app", () => {
  const dist = tempDir("tovi-dist-");
  const listing = JSON.parse(readFileSync(new URL("../../vm/tools.json", import.meta.url), "utf8")) as ToolListing;
  const toolNames = new Set(listing.blobs.map(([name]) => name));
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  beforeAll(async () => {
    requireGuestImage();
    await buildApp(dist.path);
    browser = await launchChromium();
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    dist.cleanup();
  });

  /** The tool blobs the page's blob cache holds. */
  const keptTools = (page: Page) =>
    page.evaluate(async () =>
      (await (await caches.open("tovi-alpine-blobs")).keys()).map((r) => r.url.split("/").pop() ?? ""),
    );

  it("offline, a tool never kept ends its command at once with one line in whole words, once per package and command", async () => {
    const served = await serveBuild(dist.path);
    const context = await browser.newContext(PHONE);
    const { page } = await openPage(context, served.url);
    try {
      await waitForControl(page);
    } finally {
      await served.close();
    }
    await context.setOffline(true);
    await page.reload();
    await submitSetup(page, { username: "rui" });
    await waitForStatus(page, "Alpine · rui");
    const told = line.toolNotKept("python3.11-minimal");
    // Splitting on a text found n times gives n + 1 pieces, hence the minus one. White space goes
    // from both sides first, because the terminal breaks the message over several rows at phone
    // width.
    const times = async () => (await screenText(page)).replace(/\s+/g, "").split(told.replace(/\s+/g, "")).length - 1;
    // Both python3 calls sit on one command line, which should bring the message once; $? is the
    // status of the second. The echoed line reads STATUS=$?, so the pattern with digits waits for
    // real output.
    await runOnScreen(page, "python3 -c 'print(1)'; python3 -c 'print(2)'; echo STATUS=$?", /STATUS=\d+/, 30_000);
    await page.waitForFunction(
      ([read, text]) => (new Function(`return (${read})()`)() as string).replace(/\s+/g, "").includes(text!),
      [readScreenSource, told.replace(/\s+/g, "")],
      { timeout: 30_000, polling: 200 },
    );
    const rows = (await screenText(page)).split("\n").map((r) => r.trimEnd());
    const first = rows.findIndex((r) => r.startsWith("Sem internet:"));
    // Rows joined by single spaces give the text back only if no word was cut between two of them.
    let joined = "";
    // Collects rows until the length of the message is reached. A word cut at the edge, such as
    // “inter” and “net”, would be joined as “inter net” and fail the comparison.
    for (let at = first; at < rows.length && joined.length < told.length; at++)
      joined += (joined ? " " : "") + rows[at];
    expect(joined).toBe(told);
    // 126 is the shell's status for a command that was found but could not be run, where a missing
    // one gives 127.
    expect(await screenText(page)).toMatch(/STATUS=126/);
    expect(await times()).toBe(1);
    await runOnScreen(page, "python3 -c 'print(3)'; echo AGAIN=$?", /AGAIN=\d+/, 30_000);
    await expect.poll(times, { timeout: 10_000 }).toBe(2);
    await context.close();
  }, 300_000);

  it("keeps them from the setup screen with their bytes, cancelled half-way and kept again, each blob fetched once; then python3, vim, git and tcc run offline", async () => {
    const served = await serveBuild(dist.path);
    const context = await browser.newContext(PHONE);
    const { page, errors } = await openPage(context, served.url);
    try {
      await waitForControl(page);
      await expect.poll(() => page.locator("#tools-line").innerText()).toBe(tools.notKept);
      const keep = page.locator("#keep-tools");
      expect(await keep.innerText()).toMatch(/^Guardar ferramentas \(\d+,\d MB\)$/);
      // Above the fold at 360×740.
      expect((await keep.boundingBox())!.y + 40).toBeLessThan(740);
      await keep.click();
      await page.locator("#ask").waitFor({ state: "visible" });
      expect(await page.locator("#ask-text").innerText()).toMatch(/São \d+,\d MB\.$/);
      await page.click("#ask-yes");
      // Reads the whole part of the progress figure: “· 3,4 de” gives 3 and ends the wait. With no
      // match Number(undefined) is NaN, and NaN >= 3 is false, so polling goes on. The short
      // interval helps the cancel land before the download is finished.
      await page.waitForFunction(
        () => Number(/· ([\d.]+),\d de/.exec(document.getElementById("tools-line")?.textContent ?? "")?.[1]) >= 3,
        null,
        { timeout: 120_000, polling: 50 },
      );
      expect(await keep.innerText()).toBe("Cancelar");
      await keep.click();
      await page.waitForFunction(
        () => /^Ferramentas: .* guardados\.$/.test(document.getElementById("tools-line")?.textContent ?? ""),
        null,
        { timeout: 60_000, polling: 200 },
      );
      // At least one blob and fewer than the whole set must be there: this proves the cancel came
      // mid-way and that finished blobs outlive it. Without that, the fetch count further down
      // would not test resuming.
      const halfway = (await keptTools(page)).filter((n) => toolNames.has(n)).length;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(toolNames.size);
      expect(await keep.innerText()).toMatch(/^Continuar a guardar \(faltam \d+,\d MB\)$/);
      await keep.click();
      await page.click("#ask-yes");
      await page.waitForFunction((kept) => document.getElementById("tools-line")?.textContent === kept, tools.kept, {
        timeout: 600_000,
        polling: 500,
      });
    } finally {
      await served.close();
    }
    // The server's log covers both rounds. As many requests as tools, and as many different names,
    // together mean that each tool was fetched exactly once; a blob fetched again after the cancel
    // would make the list longer than the set.
    const fetched = served.requests.map((p) => p.split("?")[0]!.split("/").pop() ?? "").filter((n) => toolNames.has(n));
    expect(fetched.length).toBe(toolNames.size);
    expect(new Set(fetched).size).toBe(toolNames.size);
    expect((await keptTools(page)).filter((n) => toolNames.has(n)).length).toBe(toolNames.size);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator("#tools-line").innerText()).toBe(tools.kept);
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    // Each pattern needs output the echoed command does not contain, such as “P=0” where the
    // command shows “P=$?”. The C program's status is 6 * 7 = 42, so T=42 shows it was compiled
    // and run.
    const runs: Array<[string, RegExp]> = [
      [`python3 -c 'print("ação")'; echo P=$?`, /^ação\s*\nP=0/m],
      ["git --version; echo G=$?", /^git version [\d.]+\s*\nG=0/m],
      ["printf 'um\\n' >v.txt; vim -es -c '%s/um/vim-ok/' -c wq v.txt; cat v.txt; echo V=$?", /^vim-ok\s*\nV=0/m],
      ["printf 'int main(void){return 6*7;}' >a.c; tcc -run a.c; echo T=$?", /^T=42/m],
    ];
    for (const [command, shows] of runs) {
      await runOnScreen(page, command, shows, 120_000).catch(async (err: Error) => {
        throw new Error(`${err.message}\n${command}\n${await screenText(page)}`);
      });
    }
    expect(await page.locator("#tools-offer").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 900_000);

  it("never keeps a compressed blob whose content does not hash to its name", async () => {
    const bad = tempDir("tovi-dist-bad-");
    try {
      cpSync(dist.path, bad.path, { recursive: true });
      const [name] = listing.blobs.find(([n]) => n.endsWith(".zst"))!;
      // The replacement is a valid zstd stream of other text, so it decompresses without error and
      // just the comparison of the content's hash with the name can reveal it.
      writeFileSync(join(bad.path, "vm/rootfs", name), execFileSync("zstd", ["-q", "-c"], { input: "outro conteúdo" }));
      const served = await serveBuild(bad.path);
      const context = await browser.newContext(PHONE);
      const { page } = await openPage(context, served.url);
      try {
        await waitForControl(page);
        // Read as the guest reads it (through the worker), and kept by the keep action: neither keeps it.
        expect(await page.evaluate(async (n) => (await fetch("vm/rootfs/" + n)).status, name)).toBe(404);
        // The keep action meets the same wrong blob and must end with the message in #error. The
        // cache is checked after that, since a blob stored in spite of the message would spoil
        // later offline use.
        await page.click("#keep-tools");
        await page.click("#ask-yes");
        await page.waitForFunction(
          (text) => document.getElementById("error")?.textContent === text,
          message.toolsNotKept,
          { timeout: 600_000, polling: 200 },
        );
        expect(await keptTools(page)).not.toContain(name);
      } finally {
        await served.close();
        await context.close();
      }
    } finally {
      bad.cleanup();
    }
  }, 900_000);
});
