// How the emulator gives its thread back between slices of guest time (about
// 1 ms each). In a browser it waits for a reply from a helper worker of its
// own after every slice, which costs a third of a millisecond each time in
// Chromium: seconds over a boot. A message to itself through a
// MessageChannel costs a fraction of that; a timer stays right for waits of
// 1 ms or more (a guest that idles until its next timer).
//
// A wait is asked for only while the guest is halted, and says how long until
// its next timer. Timers fire on whole milliseconds, so a wait of 54.3 ms woke
// at 54, found 0.3 ms still to go and spun through that at once: hundreds to
// thousands of wake-ups a second of an idle guest. Every wait is rounded up to
// the next whole millisecond instead, so an idle guest wakes its thread only
// when its own timer is due (at most 1 ms late).
import type { Disposable } from "../../base/lifecycle.ts";
import { toDisposable } from "../../base/lifecycle.ts";
import type { V86Loop } from "./internals.ts";

export interface ChannelYieldOptions {
  /**
   * Slices that follow one another at once may run in the same task for up
   * to this long before the thread is given back (to a key, a reply, a
   * compiled module of the JIT), so the message between them is paid once
   * per task. 0: one slice per task.
   */
  budgetMs: number;
  /**
   * True when the guest has said something since the last call: the task
   * ends after that slice, so that what it said (a key's echo) goes out now
   * and not at the end of the budget.
   */
  spoke?: () => boolean;
}

/** Milliseconds to wait before the next slice: 0 runs it at once. */
export function waitBeforeSlice(t: number): number {
  return t > 0 ? Math.ceil(t) : 0;
}

/** Takes over the loop's yield with a MessageChannel; disposing stops it. */
export function yieldThroughChannel(loop: V86Loop, options: ChannelYieldOptions): Disposable {
  // The emulator's own helper worker is no longer needed.
  loop.unregister_yield();
  const channel = new MessageChannel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inTask = false;
  let deadline = 0;
  let next = -1;

  const runFrom = (tick: number) => {
    inTask = true;
    deadline = performance.now() + options.budgetMs;
    next = tick;
    try {
      while (next !== -1) {
        const current = next;
        next = -1;
        loop.yield_callback(current);
      }
    } finally {
      inTask = false;
    }
  };
  channel.port1.onmessage = (event: MessageEvent<number>) => runFrom(event.data);

  loop.yield = (t, tick) => {
    clearTimeout(timer);
    timer = undefined;
    const wait = waitBeforeSlice(t);
    if (wait > 0) timer = setTimeout(() => runFrom(tick), wait);
    else if (inTask && performance.now() < deadline && !options.spoke?.()) next = tick;
    else channel.port2.postMessage(tick);
  };
  const release = () => {
    clearTimeout(timer);
    channel.port1.onmessage = null;
    channel.port1.close();
    channel.port2.close();
  };
  loop.unregister_yield = release;
  return toDisposable(release);
}

/** On a page's own thread: tasks of the scheduler, which rendering and input can come between. */
export function yieldThroughScheduler(loop: V86Loop): Disposable | undefined {
  const scheduler = (
    globalThis as { scheduler?: { postTask?(task: () => void, options: { delay: number }): Promise<void> } }
  ).scheduler;
  if (typeof scheduler?.postTask !== "function") return undefined;
  loop.unregister_yield();
  let live = true;
  loop.yield = (t, tick) => {
    void scheduler.postTask?.(() => live && loop.yield_callback(tick), { delay: waitBeforeSlice(t) });
  };
  const release = () => (live = false);
  loop.unregister_yield = release;
  return toDisposable(release);
}
