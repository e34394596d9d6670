import { describe, expect, it, vi } from "vitest";
import { Emitter } from "../../../src/base/event.ts";

describe("Emitter", () => {
  it("calls listeners in order until each is released, past one that throws", () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = emitter.event((n) => seen.push(`a${n}`));
    emitter.event(() => {
      throw new Error("boom");
    });
    emitter.event((n) => seen.push(`c${n}`));
    emitter.fire(1);
    a.dispose();
    emitter.fire(2);
    emitter.dispose();
    emitter.fire(3);
    expect(seen).toEqual(["a1", "c1", "c2"]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
