import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { ToolMenu } from "../../../src/app/tool-menu.ts";

function bar() {
  const { window } = new JSDOM(
    `<nav id="bar"><button id="save">Salvar</button><button id="more" aria-expanded="false">⋯</button>` +
      `<div><button id="reset">Nova VM</button></div></nav><main id="elsewhere"></main>`,
  );
  const doc = window.document;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const menu = new ToolMenu($("bar"), $("more") as HTMLButtonElement);
  const click = (id: string) => $(id).dispatchEvent(new window.MouseEvent("click", { bubbles: true }));
  const pointerDown = (id: string) => $(id).dispatchEvent(new window.Event("pointerdown", { bubbles: true }));
  const key = (k: string) => $("reset").dispatchEvent(new window.KeyboardEvent("keydown", { key: k, bubbles: true }));
  return { menu, doc, $, click, pointerDown, key };
}

describe("the tool bar's menu", () => {
  it.each([
    ["its button again", (b: ReturnType<typeof bar>) => b.click("more")],
    ["an action in it", (b: ReturnType<typeof bar>) => b.click("reset")],
    ["an action of the bar", (b: ReturnType<typeof bar>) => b.click("save")],
    ["Esc", (b: ReturnType<typeof bar>) => b.key("Escape")],
    ["a tap elsewhere on the page", (b: ReturnType<typeof bar>) => b.pointerDown("elsewhere")],
  ])("opens by its button and closes by %s", (_how, close) => {
    const b = bar();
    b.click("more");
    expect(b.$("more").getAttribute("aria-expanded")).toBe("true");
    close(b);
    expect(b.$("more").getAttribute("aria-expanded")).toBe("false");
  });

  it("stays open for a tap inside it and other keys; Esc gives the focus back to its button", () => {
    const b = bar();
    b.click("more");
    b.pointerDown("reset");
    b.key("a");
    expect(b.menu.isOpen).toBe(true);
    b.key("Escape");
    expect(b.doc.activeElement).toBe(b.$("more"));
  });

  it("once disposed, closes and no longer listens", () => {
    const b = bar();
    b.click("more");
    b.menu.dispose();
    expect(b.menu.isOpen).toBe(false);
    b.click("more");
    expect(b.menu.isOpen).toBe(false);
  });
});
