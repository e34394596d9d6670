import { describe, expect, it } from "vitest";
import { visitPreferences } from "../../../src/base/preferences.ts";
import { notice, question } from "../../../src/base/text.ts";
import { type Asker, LinksAddon, openableAddress } from "../../../src/console/links.ts";
import { ScreenReaderSetting } from "../../../src/console/screen-reader.ts";

describe("which links open", () => {
  it.each([
    ["https://example.org/a?b=1#c", "https://example.org/a?b=1#c"],
    ["HTTP://Example.org", "http://example.org/"],
    // Shown and opened as the browser would open it: a look-alike name in its real letters.
    ["https://exаmple.org/", "https://xn--exmple-4nf.org/"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["data:text/html,<b>x</b>", undefined],
    ["ftp://example.org/", undefined],
    ["not a url", undefined],
  ])("%s → %s", (text, address) => {
    expect(openableAddress(text)).toBe(address);
  });
});

describe("a tap on a link", () => {
  function links(answer: boolean) {
    const asked: string[] = [];
    const opened: string[] = [];
    const notes: string[] = [];
    const asker: Asker = {
      ask: async (q) => {
        asked.push(q.text);
        return answer;
      },
    };
    const addon = new LinksAddon({ asker, note: { show: (t) => notes.push(t) }, open: (a) => opened.push(a) });
    return { addon, asked, opened, notes };
  }

  it.each([
    [true, ["https://example.org/x"]],
    [false, []],
  ])("asks with the whole address first; a yes (%s) opens it", async (answer, opened) => {
    const page = links(answer);
    await page.addon.follow("https://example.org/x");
    expect(page.asked).toEqual([question.openLink("https://example.org/x")]);
    expect(page.opened).toEqual(opened);
  });

  it("refuses any other scheme without asking, and says so", async () => {
    const page = links(true);
    await page.addon.follow("javascript:alert(1)");
    expect(page.asked).toEqual([]);
    expect(page.opened).toEqual([]);
    expect(page.notes).toEqual([notice.linkRefused("javascript:alert(1)")]);
  });
});

describe("the screen-reader setting", () => {
  it("is off at first, and a toggle is kept for the next visit and told", () => {
    const prefs = visitPreferences();
    const first = new ScreenReaderSetting(prefs);
    const told: boolean[] = [];
    first.onChange((on) => told.push(on));
    expect(first.value).toBe(false);
    first.toggle();
    expect([first.value, told, new ScreenReaderSetting(prefs).value]).toEqual([true, [true], true]);
    first.toggle();
    expect(new ScreenReaderSetting(prefs).value).toBe(false);
  });
});
