// Waiting for a machine to load, with a bound on how long it may show no progress.

import { AppError } from "../base/errors.ts";
import { message } from "../base/text.ts";
import type { Machine } from "./machine.ts";

/**
 * Loading fetches a few megabytes from the app's own assets; a load that shows
 * no progress for this long is not going to finish.
 */
export const LOAD_STALL_LIMIT_MS = 60_000;

/** Settles when the machine has loaded; fails when it cannot, or when it stops advancing. */
export function loadedWithin(machine: Machine, stallLimitMs = LOAD_STALL_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stalled = () => reject(new AppError(message.loadStalled));
    let timer = setTimeout(stalled, stallLimitMs);
    const progress = machine.onLoadProgress(() => {
      clearTimeout(timer);
      timer = setTimeout(stalled, stallLimitMs);
    });
    const settle = () => {
      clearTimeout(timer);
      progress.dispose();
    };
    machine.loaded.then(
      () => {
        settle();
        resolve();
      },
      (err: unknown) => {
        settle();
        reject(err);
      },
    );
  });
}
