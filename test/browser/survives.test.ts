// The machine survives the phone: hidden means saved, shown means running on,
// and only one page of the app drives the machine. Real Chromium, real guest.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPage,
  pressEnter,
  runInTerminal,
  submitSetup,
  terminalText,
  typeInTerminal,
  useApp,
  waitForStatus,
  waitForTerminal,
} from "../support/browser.ts";

const app = useApp({ guest: true });

/** The phone shows another app, or this one again. */
async function setVisibility(page: Page, state: "hidden" | "visible") {
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
    Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("the machine survives the phone", () => {
  it("hidden saves and pauses, shown goes on; a second page can neither start nor discard; after a kill the files come back", async () => {
    const context = await app.browser().newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "lia" });
    await waitForStatus(page, "Alpine · lia");
    await runInTerminal(page, "echo antes-de-sumir > ~/nota.txt; echo OK1", /^OK1$/m);

    await setVisibility(page, "hidden");
    await waitForStatus(page, "Sessão salva · pausada", 60_000);
    await setVisibility(page, "visible");
    await waitForStatus(page, "Alpine · lia", 30_000);
    expect(await page.locator("#continue").isHidden()).toBe(true);
    await runInTerminal(page, "echo depois; echo OK2", /^OK2$/m);

    // A second page of the app, in the same profile.
    const { page: second } = await openPage(context, app.url());
    await second.locator("#resume").waitFor({ state: "visible" });
    // It says at load that the app is open elsewhere, and its resume waits for the machine.
    await second.locator("#elsewhere").waitFor({ state: "visible" });
    expect(await second.locator("#elsewhere").innerText()).toMatch(/outra aba ou janela/);
    expect(await second.locator("#resume").isDisabled()).toBe(true);
    await submitSetup(second, { username: "outra" });
    await second.waitForFunction(() => /outra aba ou janela/.test(document.getElementById("error")?.textContent ?? ""));
    expect(await second.locator("#machine").isHidden()).toBe(true);
    expect(await second.locator("#status").innerText()).toBe("Erro");
    // The first page still runs its machine.
    await runInTerminal(page, "echo OK3", /^OK3$/m);

    // Hide once more, then the phone kills the app: the saved machine comes back on the other page.
    await setVisibility(page, "hidden");
    await waitForStatus(page, "Sessão salva · pausada", 60_000);
    await page.close({ runBeforeUnload: false });
    // The lock passes to the waiting page soon after the first one is gone: the user taps again.
    for (let tries = 0; tries < 30 && (await second.locator("#machine").isHidden()); tries++) {
      await second.click("#resume");
      await second.waitForTimeout(1000);
    }
    await waitForStatus(second, "Alpine · lia", 120_000);
    await pressEnter(second);
    await runInTerminal(second, "cat ~/nota.txt", /^antes-de-sumir$/m);
    expect(await terminalText(second)).toContain("Sessão restaurada.");
    await context.close();
  });
});

describe("the guest follows the phone", () => {
  it("the console size follows a rotation, the clock a resume, and files go in and out", async () => {
    const context = await app.browser().newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    const { page } = await openPage(context, app.url());
    await submitSetup(page, { username: "rui" });
    await waitForStatus(page, "Alpine · rui");
    const size = async () => {
      const tag = `S${Date.now()}`;
      await runInTerminal(page, `echo ${tag} $(stty size)`, new RegExp(`^${tag} \\d+ \\d+$`, "m"));
      return (await terminalText(page)).match(new RegExp(`^${tag} (\\d+ \\d+)$`, "m"))![1];
    };
    const terminalSize = () =>
      page.evaluate(() => {
        const t = (
          window as unknown as { toviController: { terminal(): { rows: number; cols: number } } }
        ).toviController.terminal();
        return `${t.rows} ${t.cols}`;
      });
    expect(await size()).toBe(await terminalSize());
    const portrait = await terminalSize();
    await page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(terminalSize).not.toBe(portrait);
    await expect.poll(size, { timeout: 30_000 }).toBe(await terminalSize());

    // A file from the phone lands in the user's home, the user's own, intact.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
    await page.setInputFiles("#upload-file", {
      name: "dados.bin",
      mimeType: "application/octet-stream",
      buffer: bytes,
    });
    await waitForTerminal(page, /Arquivo recebido na VM: \/home\/rui\/dados\.bin/, 60_000);
    const md5 = createHash("md5").update(bytes).digest("hex");
    await runInTerminal(
      page,
      "stat -c 'DONO=%U' ~/dados.bin; md5sum ~/dados.bin",
      new RegExp(`DONO=rui[\\s\\S]*${md5}`),
    );

    // And back to the phone as a download once the user says yes in the page;
    // the guest's tovi-export says it was sent only then.
    const download = page.waitForEvent("download");
    await typeInTerminal(page, "tovi-export ~/dados.bin");
    await pressEnter(page);
    const ask = page.locator("#ask");
    await expect
      .poll(() => ask.isVisible(), { timeout: 60_000 })
      .toBe(true)
      .catch(async (err: Error) => {
        // What the guest showed meanwhile tells a slow agent from a lost command.
        throw new Error(`${err.message}\nterminal:\n${await terminalText(page)}`);
      });
    expect(await page.textContent("#ask-text")).toBe("Baixar dados.bin (195 KB) da VM?");
    expect(await terminalText(page)).not.toMatch(/Arquivo enviado/);
    await page.click("#ask-yes");
    await waitForTerminal(page, /Arquivo enviado para o aparelho: dados\.bin/, 60_000);
    const got = await download;
    expect(got.suggestedFilename()).toBe("dados.bin");
    expect(
      createHash("md5")
        .update(readFileSync((await got.path())!))
        .digest("hex"),
    ).toBe(md5);
    await runInTerminal(page, "tovi-export /etc/shadow; echo FIM=$?", /FIM=1/);
    expect(await terminalText(page)).toMatch(/permissão/);
    // Two at once: one question at a time, each answered on its own; a "no" reaches the guest.
    await typeInTerminal(
      page,
      "echo a > a.txt; echo bb > b.txt; tovi-export a.txt & sleep 1; tovi-export b.txt; wait; echo FIM2",
    );
    await pressEnter(page);
    await expect.poll(() => page.textContent("#ask-text"), { timeout: 30_000 }).toBe("Baixar a.txt (2 bytes) da VM?");
    await page.click("#ask-no");
    await expect.poll(() => page.textContent("#ask-text"), { timeout: 30_000 }).toBe("Baixar b.txt (3 bytes) da VM?");
    await page.click("#ask-no");
    await waitForTerminal(page, /^FIM2$/m, 60_000);
    const said = (await terminalText(page)).replace(/\n/g, "");
    expect(said.match(/o aparelho não aceitou [ab]\.txt/g), said.slice(-800)).toHaveLength(2);
    expect(await ask.isVisible()).toBe(false);

    // Saved; the phone's clock moves on an hour; resumed, the guest shows the phone's time.
    await page.click("#save");
    await waitForStatus(page, "Sessão salva · pausada", 60_000);
    await page.close({ runBeforeUnload: false });
    const again = await context.newPage();
    await again.addInitScript(() => {
      const RealDate = Date;
      const ahead = () => RealDate.now() + 3_600_000;
      // Only the phone's notion of "now" moves; dates built from values stay as they are.
      globalThis.Date = class extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(ahead());
          else super(...(args as [number]));
        }
        static override now() {
          return ahead();
        }
      } as DateConstructor;
    });
    await again.goto(app.url());
    await again.click("#resume");
    await waitForStatus(again, "Alpine · rui", 120_000);
    await pressEnter(again);
    // The clock goes through the agent shortly after the machine runs again.
    const skew = async () => {
      const tag = `C${Date.now()}`;
      await typeInTerminal(again, `echo ${tag}=$(date +%s)`);
      await pressEnter(again);
      await waitForTerminal(again, new RegExp(`^${tag}=\\d+$`, "m"));
      const seen = Number((await terminalText(again)).match(new RegExp(`^${tag}=(\\d+)$`, "m"))![1]);
      return Math.abs(seen - (Date.now() + 3_600_000) / 1000);
    };
    await expect.poll(skew, { timeout: 30_000, interval: 2000 }).toBeLessThan(5);
    await context.close();
  });
});
