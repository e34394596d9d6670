// The terminal's screen-reader mode: xterm then keeps its rows as text that a
// screen reader reads and announces new output. Off unless the user turns it
// on (it costs work on every write); kept on the device between visits.
import { type Disposable, toDisposable } from "../base/lifecycle.ts";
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
