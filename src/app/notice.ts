// A short note above the key bar (a copied text, a clipboard the app may not
// read), gone after a moment: the terminal's own lines stay the guest's.
import { type Disposable, MutableDisposable, timeout } from "../base/lifecycle.ts";

/** Long enough to read a two-line message. */
export const NOTICE_MS = 6000;

export class Notice implements Disposable {
  private readonly hide = new MutableDisposable();

  constructor(private readonly element: HTMLElement) {}

  show(text: string): void {
    this.element.textContent = text;
    this.element.hidden = false;
    this.hide.value = timeout(() => {
      this.element.hidden = true;
    }, NOTICE_MS);
  }

  dispose(): void {
    this.hide.dispose();
    this.element.hidden = true;
  }
}
