// A buffer given back at once: only one seen whole, never a view that others may read.
import { describe, expect, it } from "vitest";
import { release } from "../../../src/base/buffers.ts";

describe("a buffer given back at once", () => {
  const whole = new Uint8Array(8);
  it.each([
    ["a buffer seen whole", whole, true],
    ["a view of part of a buffer, which others may read", new Uint8Array(8).subarray(0, 4), false],
    ["a view from an offset", new Uint8Array(8).subarray(2), false],
  ])("%s: released %s", (_, bytes, released) => {
    const calls: number[] = [];
    // Node 20 has no transfer: the platform's is stood in for.
    Object.defineProperty(bytes.buffer, "transfer", { value: (length: number) => calls.push(length) });
    release(bytes);
    expect(calls).toEqual(released ? [0] : []);
  });
});
