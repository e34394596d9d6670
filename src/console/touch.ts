// One finger on the terminal: a swipe scrolls (touch-scroll.ts), a long press
// selects (touch-select.ts), a tap is left to the terminal, whose mouse
// handling focuses it (and so brings up the phone's keyboard) and follows
// links. Two fingers are the pinch's (pinch.ts). xterm has no touch handling
// of its own; this add-on is loaded once the terminal is open.
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { DisposableStore, listen, MutableDisposable, timeout } from "../base/lifecycle.ts";
import { GESTURE, GestureRecognizer, type TouchPoint } from "./gesture.ts";
import { TouchScroll } from "./touch-scroll.ts";
import { type SelectionActions, TouchSelect } from "./touch-select.ts";

/** After a touch, the web view's long-press menu is not the terminal's. */
const TOUCH_MENU_GRACE_MS = 1000;

/**
 * xterm looks for a link under the mouse only when the mouse enters another
 * cell, and keeps what it found for a row by the row's number, which stays
 * the same while a full scrollback drops its oldest lines and the row's text
 * changes. A tap on the cell of the tap before, or on a row that was looked
 * at before, would find no link or an old one. Moving xterm's idea of the
 * mouse to the next row and back makes it look at the row afresh. Not for a
 * program that asked for mouse motion: it would hear of the moves.
 */
function lookForLink(term: Terminal, x: number, y: number): void {
  const screen = term.element?.querySelector(".xterm-screen");
  const view = screen?.ownerDocument.defaultView;
  if (!screen || !view || term.modes.mouseTrackingMode !== "none") return;
  const box = screen.getBoundingClientRect();
  const cell = box.height / Math.max(1, term.rows);
  const aside = y + cell < box.bottom ? y + cell : y - cell;
  for (const clientY of [aside, y]) {
    screen.dispatchEvent(new view.MouseEvent("mousemove", { clientX: x, clientY, bubbles: true }));
  }
}

export class TouchAddon implements ITerminalAddon {
  private readonly owned = new DisposableStore();

  /** `host` is the terminal's area, where the selection's menu goes; `actions` are its buttons'. */
  constructor(
    private readonly host: HTMLElement,
    private readonly actions: SelectionActions,
  ) {}

  activate(term: Terminal): void {
    const element = term.element;
    if (!element) throw new Error("the touch add-on is loaded into an open terminal");
    const gesture = new GestureRecognizer();
    const scroll = this.owned.add(new TouchScroll(term));
    const select = this.owned.add(new TouchSelect(term, this.host, this.actions));
    const pressTimer = this.owned.add(new MutableDisposable());
    let last: TouchPoint = { x: 0, y: 0, t: 0 };
    let lastTouch = Number.NEGATIVE_INFINITY;
    const point = (touch: Touch, t: number): TouchPoint => ({ x: touch.clientX, y: touch.clientY, t });
    const now = () => element.ownerDocument.defaultView?.performance.now() ?? Date.now();

    this.owned.add(
      listen(element, "touchstart", (event) => {
        lastTouch = event.timeStamp;
        scroll.stop();
        select.touched();
        const touch = event.touches[0];
        if (event.touches.length !== 1 || !touch) {
          gesture.cancel();
          pressTimer.value = undefined;
          return;
        }
        last = point(touch, event.timeStamp);
        gesture.down(last);
        lookForLink(term, last.x, last.y);
        pressTimer.value = timeout(() => {
          if (gesture.pressDue(now())) select.press(last.x, last.y);
        }, GESTURE.longPressMs);
      }),
    );
    // Not passive, and cancelled from the first move on: once the web view has begun a scroll or
    // pull-to-refresh of its own, it no longer lets the page cancel it.
    this.owned.add(
      listen(
        element,
        "touchmove",
        (event) => {
          const touch = event.touches[0];
          if (event.touches.length !== 1 || !touch) return;
          event.preventDefault();
          last = point(touch, event.timeStamp);
          const step = gesture.move(last);
          if (step.kind !== "none" && !gesture.isPress) pressTimer.value = undefined;
          if (step.kind === "scroll") scroll.by(step.dy, last.x, last.y);
          else if (step.kind === "drag") select.drag(step.x, step.y);
        },
        { passive: false },
      ),
    );
    this.owned.add(
      listen(element, "touchend", (event) => {
        lastTouch = event.timeStamp;
        if (event.touches.length > 0) return;
        pressTimer.value = undefined;
        const claimed = gesture.claimed;
        const end = gesture.up(event.timeStamp);
        if (end.kind === "fling") scroll.fling(end.velocity, last.x, last.y);
        if (end.kind === "press-end") select.release(last.x, last.y);
        else if (claimed) select.settled();
        // A swipe or a long press is no click: the terminal must not also see one.
        if (claimed && event.cancelable) event.preventDefault();
      }),
    );
    this.owned.add(
      listen(element, "touchcancel", () => {
        pressTimer.value = undefined;
        // A selection being stretched stays as it is, with its menu.
        if (gesture.isPress) select.release(last.x, last.y);
        gesture.cancel();
        gesture.up(now());
      }),
    );
    this.owned.add(
      listen(element, "contextmenu", (event) => {
        if (event.timeStamp - lastTouch < TOUCH_MENU_GRACE_MS || gesture.claimed) event.preventDefault();
      }),
    );
  }

  dispose(): void {
    this.owned.dispose();
  }
}
