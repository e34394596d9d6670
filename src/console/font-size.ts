// The terminal's font size: the user's choice, by pinching or with the A− and
// A+ keys, kept on the device between visits (never in a snapshot).
import { type Disposable, toDisposable } from "../base/lifecycle.ts";
import type { Preferences } from "../base/preferences.ts";

export const FONT_SIZE = {
  /** The terminal's size until the user picks another. */
  initial: 13,
  /** Below this a phone's screen shows no readable text. */
  min: 9,
  /** Above this a 360 px screen holds fewer than 20 columns. */
  max: 24,
} as const;

const KEY = "tovi-alpine.font-size";

/** A whole size within the bounds. */
export function clampFontSize(size: number): number {
  return Math.min(FONT_SIZE.max, Math.max(FONT_SIZE.min, Math.round(size)));
}

export class FontSize {
  private current: number;
  private readonly listeners = new Set<(size: number) => void>();

  constructor(private readonly preferences: Preferences) {
    const stored = Number(preferences.get(KEY) || Number.NaN);
    this.current = Number.isFinite(stored) ? clampFontSize(stored) : FONT_SIZE.initial;
  }

  get value(): number {
    return this.current;
  }

  /** Sets the size (kept within the bounds) and remembers it; listeners hear of a change only. */
  set(size: number): void {
    if (!Number.isFinite(size)) return;
    const next = clampFontSize(size);
    if (next === this.current) return;
    this.current = next;
    this.preferences.set(KEY, String(next));
    for (const listener of [...this.listeners]) listener(next);
  }

  /** One pixel larger (`+1`) or smaller (`-1`). */
  step(direction: 1 | -1): void {
    this.set(this.current + direction);
  }

  onChange(listener: (size: number) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}
