/*
 * Runs `Retried` on a fake clock against scripted commands and checks when tries go out and how
 * `landed` settles. `command` supplies the attempt function and logs each try in milliseconds
 * since its own creation, so it has to be called after the fake timers are in. The state callback
 * is the other input: it lets a try go, holds it back or ends the trying.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControlError } from "../../../src/guest/protocol.ts";
import { Retried, type RetryState } from "../../../src/guest/retried.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A command whose tries answer as `answers` says, one per try (the last repeats); records when each went. */
function command(answers: Array<"ok" | "timeout" | "failed" | "refused" | "closed" | "silent">) {
  const at: number[] = [];
  const attempt = () => {
    at.push(Date.now() - start);
    // With ["silent"], the fourth try reads index min(3, 0) = 0.
    const answer = answers[Math.min(at.length - 1, answers.length - 1)];
    if (answer === "ok") return Promise.resolve();
    if (answer === "silent") return new Promise<void>(() => {});
    const reason = answer === "refused" ? "bad-args" : (answer ?? "timeout");
    return Promise.reject(new ControlError("x", reason));
  };
  const start = Date.now();
  return { attempt, at };
}

describe("a command sent until the agent answers it", () => {
  it.each<[string, Parameters<typeof command>[0], number[], boolean]>([
    ["answered at once: one try", ["ok"], [0], true],
    // Tries overlap: a silent one does not hold back the next.
    [
      "a silent agent, then an answer: again after 1, 2 and 4 s",
      ["silent", "silent", "silent", "ok"],
      [0, 1000, 3000, 7000],
      true,
    ],
    ["timed out, then done", ["timeout", "ok"], [0, 1000], true],
    ["the agent could not, then could", ["failed", "failed", "ok"], [0, 1000, 3000], true],
    ["refused by the agent: not again", ["refused"], [0], false],
    ["the channel closed: not again", ["closed"], [0], false],
    ["silent for good: every 30 s at last", ["silent"], [0, 1000, 3000, 7000, 15000, 31000, 61000, 91000], false],
  ])("%s", async (_what, answers, at, landed) => {
    const c = command(answers);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = new Retried(c.attempt, () => "send");
    let outcome: boolean | undefined;
    void r.landed.then((ok) => (outcome = ok));
    // Gaps of 1, 2, 4, 8, 16, 30 and 30 s put the eighth try at 91 s; a ninth, at 121 s, would
    // fall outside this window.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(c.at).toEqual(at);
    // A row's `false` covers two cases: after a refusal or a closed channel `landed` resolves
    // false, while a silent agent leaves it pending, so `outcome` is still undefined.
    expect(outcome).toBe(landed ? true : answers.includes("silent") ? undefined : false);
    r.dispose();
  });

  it("waits while the machine is stopped, goes once it runs, and stops when no longer wanted", async () => {
    const c = command(["silent"]);
    let state: RetryState = "wait";
    const r = new Retried(c.attempt, () => state);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.at).toEqual([]);
    state = "send";
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.at).toEqual([6000]);
    state = "stop";
    // The silent try never settles, so `landed` can resolve false only because "stop" ends the
    // wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.at).toEqual([6000]);
    await expect(r.landed).resolves.toBe(false);
  });

  it("stops when disposed", async () => {
    const c = command(["silent"]);
    const r = new Retried(c.attempt, () => "send");
    r.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The try at 0 went out although `dispose` follows construction with no time between; none
    // comes after it.
    expect(c.at).toEqual([0]);
    await expect(r.landed).resolves.toBe(false);
  });
});
