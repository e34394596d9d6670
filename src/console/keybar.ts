// The key bar under the terminal: keys, the sticky Ctrl and Alt, and the
// actions (paste, copy, font size, the screen-reader setting). A tap never takes the focus from the
// terminal: on a phone, a button that took it would close the keyboard.
import { type Disposable, DisposableStore, listen } from "../base/lifecycle.ts";
import { controls } from "../base/text.ts";
import type { Modifier, StickyModifiers } from "./modifiers.ts";

export const KEY_BAR_ACTIONS = ["paste", "copy", "font-smaller", "font-larger", "screen-reader"] as const;
export type KeyBarAction = (typeof KEY_BAR_ACTIONS)[number];

export interface KeyBarHandlers {
  /** A key's button was tapped: its key text, as the page stores it. */
  key(keyText: string): void;
  modifier(modifier: Modifier): void;
  action(action: KeyBarAction): void;
}

const isModifier = (name: string | undefined): name is Modifier => name === "ctrl" || name === "alt";
const isAction = (name: string | undefined): name is KeyBarAction =>
  (KEY_BAR_ACTIONS as readonly string[]).includes(name ?? "");

/** Wires the bar's buttons to `handlers` and shows the modifiers' states on theirs. */
export function bindKeyBar(bar: HTMLElement, modifiers: StickyModifiers, handlers: KeyBarHandlers): Disposable {
  const owned = new DisposableStore();
  const buttonOf = (event: Event) => (event.target as Partial<Element> | null)?.closest?.("button") ?? null;
  // Pressing a button focuses it: cancelling the press keeps the focus (and the keyboard) where it is.
  // A cancelled pointerdown still lets the bar scroll sideways and the click come.
  const keepFocus = (event: Event) => {
    if (buttonOf(event)) event.preventDefault();
  };
  owned.add(listen(bar, "pointerdown", keepFocus));
  owned.add(listen(bar, "mousedown", keepFocus));
  // A long press would open the web view's menu or select the label.
  owned.add(listen(bar, "contextmenu", (event) => event.preventDefault()));
  owned.add(
    listen(bar, "click", (event) => {
      const button = buttonOf(event);
      if (!button) return;
      const { key, modifier, action } = button.dataset;
      if (key !== undefined) handlers.key(key);
      else if (isModifier(modifier)) handlers.modifier(modifier);
      else if (isAction(action)) handlers.action(action);
    }),
  );

  const modifierButtons = [...bar.querySelectorAll<HTMLElement>("[data-modifier]")];
  const show = () => {
    for (const button of modifierButtons) {
      const modifier = button.dataset.modifier;
      if (!isModifier(modifier)) continue;
      const state = modifiers.state(modifier);
      button.dataset.state = state;
      button.setAttribute("aria-pressed", String(state !== "off"));
      if (state === "locked") button.title = controls.locked(button.textContent ?? "");
      else button.removeAttribute("title");
    }
  };
  show();
  owned.add(modifiers.onChange(show));
  return owned;
}
