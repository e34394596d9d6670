// What the page tells the user beside the terminal: typing into a paused
// machine, and a file of the guest that cannot be loaded.
import { describe, expect, it } from "vitest";
import { FileLoadError } from "../../../src/base/errors.ts";
import { message, notice } from "../../../src/base/text.ts";
import { flush, makePage } from "../../support/doubles.ts";

/**
 * Each test gets its own page with the machine already running, so pausing it or failing one of
 * its files does not carry over to the next test.
 */
async function running() {
  const page = makePage();
  await page.startRunning();
  return page;
}

describe("feedback", () => {
  it.each([
    ["typed text", (page: Awaited<ReturnType<typeof running>>) => page.term().type("ls\r")],
    ["a key bar key", (page: Awaited<ReturnType<typeof running>>) => page.pressKey("\\t")],
  ])("%s while paused says the machine is paused, and still waits for the guest", async (_what, act) => {
    const page = await running();
    act(page);
    expect(page.$("notice").hidden).toBe(true);
    // Saving is what pauses the machine here. The same act was run once before it, with the notice
    // still hidden, so the notice seen later comes from the pause and not from typing as such.
    page.click("save");
    await flush();
    expect(page.ctl.phase()).toBe("paused");
    // Counted after the pause, so the growth checked below comes from the second act alone: input
    // typed while paused is still sent.
    const sent = page.machine().sent.length;
    act(page);
    await flush();
    expect(page.$("notice").hidden).toBe(false);
    expect(page.$("notice").textContent).toBe(notice.paused);
    expect(page.machine().sent.length).toBeGreaterThan(sent);
  });

  it("a guest file that cannot be loaded is named by its path in the guest, with what to do, never by its blob", async () => {
    const page = await running();
    const blob = "4f1c2a9b0d.bin";
    // The blob's name goes into both the message and the error, so the last check would catch it
    // leaking into the terminal.
    page.machine().fileError(new FileLoadError(message.fileNotLoaded(blob, "/usr/bin/vi"), blob));
    const text = page.term().text();
    expect(text).toContain("/usr/bin/vi");
    expect(text).toContain("Conecte-se à internet");
    expect(text).toContain("para usar sem internet");
    expect(text).not.toContain(blob);
  });
});
