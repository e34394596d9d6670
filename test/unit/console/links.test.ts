import { describe, expect, it } from "vitest";
import { visitPreferences } from "../../../src/base/preferences.ts";
import { link, notice, question } from "../../../src/base/text.ts";
import { type Asker, type Fact, LinksAddon, linkFacts, openableAddress } from "../../../src/console/links.ts";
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

describe("what the link question shows of an address", () => {
  const site = (host: string): Fact => ({ label: link.site, value: host, strong: true });
  const address = (shown: string): Fact => ({ label: link.address, value: shown });
  const banco = "https://www.banco.com.br/";
  it.each<[string, string, Fact[]]>([
    [
      "a plain address, whole",
      "https://example.org/a?b=1#c",
      [site("example.org"), address("https://example.org/a?b=1#c")],
    ],
    [
      "a bank's name before @ is only a user name; the site is what follows",
      "https://www.banco.com.br@evil.example/",
      [
        site("evil.example"),
        { label: link.user, value: "www.banco.com.br" },
        address("https://www.banco.com.br@evil.example/"),
      ],
    ],
    [
      "a user name with a password, and a port on the site",
      "http://conta:segredo@evil.example:8080/x",
      [
        site("evil.example:8080"),
        { label: link.user, value: "conta:segredo" },
        address("http://conta:segredo@evil.example:8080/x"),
      ],
    ],
    [
      "a look-alike letter (Cyrillic а) shows as the name it really is, with a warning",
      openableAddress("https://bаnco.com.br/")!,
      [
        site("xn--bnco-53d.com.br"),
        { label: link.alphabets, value: link.alphabetsNote },
        address("https://xn--bnco-53d.com.br/"),
      ],
    ],
    [
      "a long path that ends like a bank's address is folded in the middle; the site stays whole",
      openableAddress(`https://evil.example/${"%20".repeat(200)}${banco}`)!,
      [site("evil.example"), address(`https://evil.example/${"%20".repeat(10)}%…%20%20${banco}`)],
    ],
    [
      "a long user name is folded too",
      `https://${"www.banco.com.br.".repeat(8)}x@evil.example/`,
      [
        site("evil.example"),
        {
          label: link.user,
          value: "www.banco.com.br.www.banco.com.b…banco.com.br.www.banco.com.br.x",
        },
        address("https://www.banco.com.br.www….www.banco.com.br.x@evil.example/"),
      ],
    ],
  ])("%s", (_what, href, facts) => {
    expect(linkFacts(href)).toEqual(facts);
  });
});

describe("a tap on a link", () => {
  function links(answer: boolean) {
    const asked: string[] = [];
    const facts: (readonly Fact[] | undefined)[] = [];
    const opened: string[] = [];
    const notes: string[] = [];
    const asker: Asker = {
      ask: async (q) => {
        asked.push(q.text);
        facts.push(q.facts);
        return answer;
      },
    };
    const addon = new LinksAddon({ asker, note: { show: (t) => notes.push(t) }, open: (a) => opened.push(a) });
    return { addon, asked, facts, opened, notes };
  }

  it.each([
    [true, ["https://example.org/x"]],
    [false, []],
  ])("asks with the whole address first; a yes (%s) opens it", async (answer, opened) => {
    const page = links(answer);
    await page.addon.follow("https://example.org/x");
    expect(page.asked).toEqual([question.openLink]);
    expect(page.facts).toEqual([linkFacts("https://example.org/x")]);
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
