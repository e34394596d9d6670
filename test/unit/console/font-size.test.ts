import { describe, expect, it } from "vitest";
import { browserPreferences, visitPreferences } from "../../../src/base/preferences.ts";
import { FontSize } from "../../../src/console/font-size.ts";

const KEY = "tovi-alpine.font-size";

function stored(value?: string) {
  const prefs = visitPreferences();
  if (value !== undefined) prefs.set(KEY, value);
  return prefs;
}

describe("font size", () => {
  it.each([
    [undefined, 13],
    ["17", 17],
    ["16.6", 17],
    ["2", 9],
    ["300", 24],
    ["grande", 13],
    ["", 13],
  ])("kept as %j, starts at %i", (value, size) => {
    expect(new FontSize(stored(value)).value).toBe(size);
  });

  it("steps by one within 9 to 24, keeps each new size, and tells of changes only", () => {
    const prefs = stored("23");
    const font = new FontSize(prefs);
    const told: number[] = [];
    font.onChange((size) => told.push(size));
    font.step(1);
    font.step(1);
    expect([font.value, prefs.get(KEY)]).toEqual([24, "24"]);
    font.set(9.2);
    font.step(-1);
    font.set(Number.NaN);
    expect(told).toEqual([24, 9]);
    expect(prefs.get(KEY)).toBe("9");
  });
});

describe("preferences in the page's storage", () => {
  const throwing = (): Storage => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  };
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    },
  } as unknown as Storage;

  it.each([
    ["blocked", throwing],
    ["full", () => full],
  ])("a %s storage keeps a setting for the visit", (_what, storage) => {
    const prefs = browserPreferences(storage);
    expect(prefs.get(KEY)).toBeNull();
    prefs.set(KEY, "15");
    expect(prefs.get(KEY)).toBe("15");
  });

  it("reads what an earlier visit stored", () => {
    const items = new Map([[KEY, "20"]]);
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
    };
    expect(browserPreferences(() => storage as unknown as Storage).get(KEY)).toBe("20");
  });
});
