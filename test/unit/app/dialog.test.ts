/*
 * Drives the object that pageDialog returns against a small jsdom page holding the dialog's
 * markup. Each test calls ask, lets queued promise work run so the question is put up, then
 * answers through a DOM event or dispose and awaits the boolean. The page is built anew per test,
 * so no question carries over. Text, facts, focus and the open attribute are read back from the
 * document.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { pageDialog } from "../../../src/app/dialog.ts";

function page() {
  const { window } = new JSDOM(
    `<dialog id="ask"><p id="ask-text"></p><dl id="ask-facts" hidden></dl><button id="ask-no"></button><button id="ask-yes"></button></dialog>`,
  );
  const doc = window.document;
  const click = (id: string) => doc.getElementById(id)?.dispatchEvent(new window.Event("click"));
  return { doc, window, dialog: pageDialog(doc), click, text: () => doc.getElementById("ask-text")?.textContent };
}

describe("the page's dialog", () => {
  it.each([
    ["ask-yes", true],
    ["ask-no", false],
  ])("answers %s with %s and closes", async (button, answer) => {
    const { dialog, click, doc } = page();
    const asked = dialog.ask({ text: "Apagar?", yes: "Apagar", no: "Cancelar", destructive: true });
    // ask puts the question up after a promise turn, so the open state is read one microtask
    // later.
    await Promise.resolve();
    expect(dialog.isOpen).toBe(true);
    expect(doc.getElementById("ask-yes")?.classList.contains("danger")).toBe(true);
    click(button);
    await expect(asked).resolves.toBe(answer);
    expect(dialog.isOpen).toBe(false);
    expect(doc.getElementById("ask")?.hasAttribute("open")).toBe(false);
  });

  it("shows one question at a time, in order", async () => {
    const { dialog, click, text } = page();
    const first = dialog.ask({ text: "um", yes: "s", no: "n" });
    const second = dialog.ask({ text: "dois", yes: "s", no: "n" });
    await Promise.resolve();
    expect(text()).toBe("um");
    click("ask-yes");
    await expect(first).resolves.toBe(true);
    // The second question follows the first one's closing; a zero timeout lets all the pending
    // promise work finish before the text is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(text()).toBe("dois");
    click("ask-no");
    await expect(second).resolves.toBe(false);
  });

  it("lists a question's facts under its text, the one it hinges on marked, and takes the focus itself, not a button", async () => {
    const { dialog, doc, click } = page();
    const facts = doc.getElementById("ask-facts")!;
    const asked = dialog.ask({
      text: "Abrir?",
      facts: [
        { label: "Site", value: "evil.example", strong: true },
        { label: "Endereço", value: "https://evil.example/…" },
      ],
      yes: "Abrir",
      no: "Cancelar",
    });
    await Promise.resolve();
    expect([...facts.children].map((e) => [e.tagName, e.textContent, e.className])).toEqual([
      ["DT", "Site", ""],
      ["DD", "evil.example", "strong"],
      ["DT", "Endereço", ""],
      ["DD", "https://evil.example/…", ""],
    ]);
    expect(facts.hidden).toBe(false);
    expect(doc.activeElement?.id).toBe("ask");
    click("ask-no");
    await asked;
    const next = dialog.ask({ text: "Outra?", yes: "s", no: "n" });
    await new Promise((r) => setTimeout(r, 0));
    // This question has no facts, so the two pairs left by the previous one must be gone and the
    // list hidden again.
    expect([facts.children.length, facts.hidden]).toEqual([0, true]);
    click("ask-yes");
    await next;
  });

  it("treats Esc (the dialog's cancel) and disposal as no", async () => {
    const { dialog, doc, window } = page();
    const asked = dialog.ask({ text: "x", yes: "s", no: "n" });
    await Promise.resolve();
    // Browsers fire a cancelable cancel event on a dialog when Esc is pressed; here it is sent by
    // hand.
    doc.getElementById("ask")?.dispatchEvent(new window.Event("cancel", { cancelable: true }));
    await expect(asked).resolves.toBe(false);
    const later = dialog.ask({ text: "y", yes: "s", no: "n" });
    await new Promise((r) => setTimeout(r, 0));
    // Disposal has to settle the open question, or its caller would wait forever.
    dialog.dispose();
    await expect(later).resolves.toBe(false);
  });
});
