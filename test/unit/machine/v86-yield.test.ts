// The yield between slices of guest time: a slice with no wait runs in the
// next task, and a halted guest's wait is rounded up to whole milliseconds so
// that its thread wakes once, when the guest's timer is due, not early and
// then again through the remaining fraction.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { V86Loop } from "../../../src/machine/v86/internals.ts";
import { waitBeforeSlice, yieldThroughChannel } from "../../../src/machine/v86/yield.ts";

function fakeLoop() {
  const slices: number[] = [];
  const loop = {
    yield: () => {},
    yield_callback: (tick: number) => slices.push(tick),
    unregister_yield: () => {},
    idle: true,
    next_tick: () => {},
    cpu: {} as V86Loop["cpu"],
  } as V86Loop;
  return { loop, slices };
}

const nextTask = () => new Promise((resolve) => setImmediate(resolve));

describe("the wait before the next slice", () => {
  it.each([
    { t: 0, wait: 0 },
    { t: -3, wait: 0 },
    { t: 0.001, wait: 1 },
    { t: 0.6, wait: 1 },
    { t: 1, wait: 1 },
    { t: 54.3, wait: 55 },
    { t: 100, wait: 100 },
  ])("of a guest that asks for $t ms is $wait ms", ({ t, wait }) => {
    expect(waitBeforeSlice(t)).toBe(wait);
  });
});

describe("the channel yield", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("runs a slice with no wait in the next task, without a timer", async () => {
    const { loop, slices } = fakeLoop();
    const taken = yieldThroughChannel(loop, { budgetMs: 0 });
    loop.yield(0, 7);
    expect(slices).toEqual([]);
    await vi.waitFor(() => expect(slices).toEqual([7]));
    taken.dispose();
  });

  it.each([
    { t: 0.4, early: 0, due: 1 },
    { t: 54.3, early: 54, due: 55 },
  ])("wakes a guest that waits $t ms once, at $due ms", async ({ t, early, due }) => {
    const { loop, slices } = fakeLoop();
    const taken = yieldThroughChannel(loop, { budgetMs: 0 });
    loop.yield(t, 1);
    vi.advanceTimersByTime(early);
    await nextTask();
    expect(slices).toEqual([]);
    vi.advanceTimersByTime(due - early);
    expect(slices).toEqual([1]);
    taken.dispose();
  });

  it("drops a wait that a newer request replaced", async () => {
    const { loop, slices } = fakeLoop();
    const taken = yieldThroughChannel(loop, { budgetMs: 0 });
    loop.yield(20, 1);
    loop.yield(0, 2);
    await vi.waitFor(() => expect(slices).toEqual([2]));
    vi.advanceTimersByTime(50);
    expect(slices).toEqual([2]);
    taken.dispose();
  });

  it.each([
    { budgetMs: 0, speaks: [], tasks: [1, 1, 1, 1, 1, 1, 1, 1] },
    { budgetMs: 3, speaks: [], tasks: [3, 3, 2] },
    { budgetMs: 2.5, speaks: [], tasks: [3, 3, 2] },
    // The guest's output ends the task after the slice that made it.
    { budgetMs: 3, speaks: [1, 5], tasks: [1, 3, 1, 3] },
  ])(
    "with a budget of $budgetMs ms and output from slices $speaks, runs 1 ms slices that follow at once as $tasks per task",
    async ({ budgetMs, speaks, tasks }) => {
      let now = 0;
      let said = false;
      const clock = vi.spyOn(performance, "now").mockImplementation(() => now);
      const post = vi.spyOn(MessagePort.prototype, "postMessage");
      const perTask: number[] = [];
      const loop = { unregister_yield: () => {}, cpu: {} as V86Loop["cpu"] } as V86Loop;
      // A guest that never halts: every slice takes 1 ms and asks for the next at once.
      loop.yield_callback = (tick) => {
        if (post.mock.calls.length > perTask.length) perTask.push(0);
        perTask[perTask.length - 1]! += 1;
        now += 1;
        said = (speaks as number[]).includes(tick);
        if (tick < 8) loop.yield(0, tick + 1);
      };
      const spoke = () => {
        const was = said;
        said = false;
        return was;
      };
      const taken = yieldThroughChannel(loop, { budgetMs, spoke });
      loop.yield(0, 1);
      await vi.waitFor(() => expect(perTask.reduce((a, b) => a + b, 0)).toBe(8));
      // Each task but the first began with a message of its own: the thread was given back in between.
      expect(perTask).toEqual(tasks);
      expect(post).toHaveBeenCalledTimes(tasks.length);
      taken.dispose();
      post.mockRestore();
      clock.mockRestore();
    },
  );
});
