// The terminal's screen-reader mode: xterm then keeps its rows as text that a
// screen reader reads and announces new output. Off unless the user turns it
// on (it costs work on every write); kept on the device between visits.
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { type Disposable, DisposableStore, listen, toDisposable } from "../base/lifecycle.ts";
import type { Preferences } from "../base/preferences.ts";

const KEY = "tovi-alpine.screen-reader";

export class ScreenReaderSetting {
  private current: boolean;
  private readonly listeners = new Set<(on: boolean) => void>();

  constructor(private readonly preferences: Preferences) {
    this.current = preferences.get(KEY) === "on";
  }

  get value(): boolean {
    return this.current;
  }

  toggle(): void {
    this.current = !this.current;
    this.preferences.set(KEY, this.current ? "on" : "off");
    for (const listener of [...this.listeners]) listener(this.current);
  }

  onChange(listener: (on: boolean) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}

/** Shows the setting on its toggle button, now and after every change. */
export function showScreenReaderSetting(button: HTMLElement, setting: ScreenReaderSetting): Disposable {
  const show = (on: boolean) => button.setAttribute("aria-pressed", String(on));
  show(setting.value);
  return setting.onChange(show);
}

/**
 * In screen-reader mode xterm leaves the text a key types in its input, for
 * the screen reader to read, and so takes no text from an input event: it
 * waits for the key's own events. A phone's keyboard sends no such events,
 * only the text (its keys are "Unidentified"), which would be lost. This
 * add-on passes on such text, once, while the mode is on.
 */
export class ScreenReaderTyping implements ITerminalAddon {
  private readonly owned = new DisposableStore();

  activate(term: Terminal): void {
    const input = term.textarea;
    if (!input) throw new Error("the screen-reader typing add-on is loaded into an open terminal");
    // Whether the text now coming had a key of its own, which xterm has taken already.
    let keyed = false;
    this.owned.add(
      listen(input, "keydown", (event) => {
        keyed = event.key !== "Unidentified" && event.keyCode !== 229;
      }),
    );
    this.owned.add(
      listen(input, "input", (event) => {
        const had = keyed;
        keyed = false;
        const { inputType, data, isComposing } = event as InputEvent;
        if (!term.options.screenReaderMode || had || isComposing || inputType !== "insertText" || !data) return;
        term.input(data, true);
      }),
    );
  }

  dispose(): void {
    this.owned.dispose();
  }
}
