// The guest's tools in the page at phone size: vim drawn in the terminal and
// used with the keyboard; and, in the built app, the whole tool set kept in
// one step from the setup screen, then used with the network off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  openPage,
  PHONE,
  pressEnter,
  requireGuestImage,
  submitSetup,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";
import { buildApp, runOnScreen, screenText, serveBuild, tempDir, waitForControl } from "../support/built-app.ts";

/** The terminal's visible rows, as a function the page can run (a build has no hook inside). */
const readScreenSource = (() => {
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
});

describe("the tool set kept for offline use, in the built app", () => {
  const dist = tempDir("tovi-dist-");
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

  it("offline, a tool never kept fails at once with a line naming its package and how to keep it", async () => {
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
    await runOnScreen(page, "python3 -c 'print(1)'; echo STATUS=$?", /STATUS=\d+/);
    // The screen wraps long lines anywhere: compare without white space.
    const told = "Sem rede: o pacote python3.11-minimal ainda não foi guardado neste aparelho.".replace(/\s+/g, "");
    await page.waitForFunction(
      ([read, text]) => (new Function(`return (${read})()`)() as string).replace(/\s+/g, "").includes(text!),
      [readScreenSource, told],
      { timeout: 30_000, polling: 200 },
    );
    expect(await screenText(page)).not.toContain("STATUS=0");
    await context.close();
  }, 300_000);

  it("keeps them from the setup screen, told the size, then runs python3 and git with no network", async () => {
    const served = await serveBuild(dist.path);
    const context = await browser.newContext(PHONE);
    const { page, errors } = await openPage(context, served.url);
    try {
      await waitForControl(page);
      const keep = page.locator("#keep-tools");
      await keep.waitFor({ state: "visible" });
      expect(await keep.innerText()).toMatch(/^Guardar ferramentas para uso offline \(\d+ MB\)$/);
      await keep.click();
      await waitForStatus(page, /Guardando ferramentas… \d+%/, 30_000);
      await page.waitForFunction(
        () => document.getElementById("keep-tools")?.textContent === "Ferramentas guardadas para uso offline",
        null,
        { timeout: 600_000, polling: 500 },
      );
    } finally {
      await served.close();
    }
    await context.setOffline(true);
    await page.reload();
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    await runOnScreen(
      page,
      `python3 -c 'print("ação")' && git --version && echo OK`,
      /^ação\s*\ngit version [\d.]+\s*\nOK/m,
    );
    expect(errors).toEqual([]);
    await context.close();
  }, 900_000);
});
