// "Mais ações": the tool bar's menu where the screen has no room for every
// action (styles.css decides which actions it holds at each size). It opens
// and closes by its button, and closes after any action, on Esc, and on a tap
// anywhere else.
import { type Disposable, DisposableStore, listen, toDisposable } from "../base/lifecycle.ts";

export class ToolMenu implements Disposable {
  private readonly owned = new DisposableStore();

  constructor(
    bar: HTMLElement,
    private readonly toggle: HTMLButtonElement,
  ) {
    const doc = bar.ownerDocument;
    this.owned.add(
      listen(bar, "click", (event) => {
        const button = (event.target as Element | null)?.closest("button");
        if (!button) return;
        if (button === toggle) this.set(!this.isOpen);
        else this.set(false);
      }),
    );
    this.owned.add(
      listen(bar, "keydown", (event) => {
        if (event.key !== "Escape" || !this.isOpen) return;
        this.set(false);
        toggle.focus();
      }),
    );
    const outside = (event: Event) => {
      if (this.isOpen && !bar.contains(event.target as Node)) this.set(false);
    };
    doc.addEventListener("pointerdown", outside, true);
    this.owned.add(toDisposable(() => doc.removeEventListener("pointerdown", outside, true)));
  }

  get isOpen(): boolean {
    return this.toggle.getAttribute("aria-expanded") === "true";
  }

  set(open: boolean): void {
    this.toggle.setAttribute("aria-expanded", String(open));
  }

  dispose(): void {
    this.set(false);
    this.owned.dispose();
  }
}
