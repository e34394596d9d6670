// Two fingers moving apart or together on an element: the pinch that phones
// use to make text larger or smaller.
import { type Disposable, DisposableStore, listen } from "../base/lifecycle.ts";

export interface PinchHandlers {
  /** Two fingers are down. */
  start(): void;
  /** Their distance now, as a ratio of their distance at the start. */
  scale(ratio: number): void;
}

function spread(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
}

export function watchPinch(element: HTMLElement, handlers: PinchHandlers): Disposable {
  const owned = new DisposableStore();
  let startSpread = 0;
  owned.add(
    listen(element, "touchstart", (event) => {
      if (event.touches.length !== 2) return;
      startSpread = spread(event.touches);
      if (startSpread > 0) handlers.start();
    }),
  );
  // Not passive: the page itself must not zoom, and the terminal must not scroll, while fingers pinch.
  owned.add(
    listen(
      element,
      "touchmove",
      (event) => {
        if (event.touches.length !== 2 || startSpread === 0) return;
        event.preventDefault();
        event.stopPropagation();
        handlers.scale(spread(event.touches) / startSpread);
      },
      { passive: false },
    ),
  );
  const end = (event: TouchEvent) => {
    if (event.touches.length < 2) startSpread = 0;
  };
  owned.add(listen(element, "touchend", end));
  owned.add(listen(element, "touchcancel", end));
  return owned;
}
