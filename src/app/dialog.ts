// The app's own questions, in the page: a phone's web view draws the browser's
// confirm() in English and in its own style, and some hosts suppress it. One
// question shows at a time; the next waits until the one before is answered.
import type { Disposable } from "../base/lifecycle.ts";

/** One part of what a question is about, on a line of its own under its label. */
export interface Fact {
  label: string;
  value: string;
  /** What the answer hinges on: drawn to stand out. */
  strong?: boolean;
}

export interface Question {
  text: string;
  /** Shown under the text, each whole (an address's site, its user name, …). */
  facts?: readonly Fact[];
  /** The button that goes ahead. */
  yes: string;
  /** The button that keeps things as they are; Esc and a tap outside answer it too. */
  no: string;
  /** Whether going ahead loses something (the button is drawn as a warning). */
  destructive?: boolean;
}

export class Dialog implements Disposable {
  private queue: Promise<unknown> = Promise.resolve();
  private pending: ((answer: boolean) => void) | undefined;

  constructor(
    private readonly element: HTMLDialogElement,
    private readonly parts: {
      text: HTMLElement;
      /** A list (dl) for the question's facts; a page without one shows none. */
      facts?: HTMLElement;
      yes: HTMLButtonElement;
      no: HTMLButtonElement;
    },
  ) {
    // Focusable itself, so that it can take the focus when it opens (see show).
    element.tabIndex = -1;
    parts.yes.addEventListener("click", () => this.answer(true));
    parts.no.addEventListener("click", () => this.answer(false));
    // Esc, or the phone's back gesture where the web view maps it.
    element.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.answer(false);
    });
  }

  /** Resolves true once the user chose `yes`, false for `no` (or when the dialog is disposed). */
  ask(question: Question): Promise<boolean> {
    const asked = this.queue.then(() => this.show(question));
    this.queue = asked.catch(() => {});
    return asked;
  }

  /** Whether a question is on screen now. */
  get isOpen(): boolean {
    return this.pending !== undefined;
  }

  private show(question: Question): Promise<boolean> {
    const { text, facts, yes, no } = this.parts;
    text.textContent = question.text;
    if (facts) {
      const doc = facts.ownerDocument;
      facts.replaceChildren(
        ...(question.facts ?? []).flatMap((fact) => {
          const label = doc.createElement("dt");
          label.textContent = fact.label;
          const value = doc.createElement("dd");
          value.textContent = fact.value;
          value.classList.toggle("strong", fact.strong === true);
          return [label, value];
        }),
      );
      facts.hidden = !question.facts?.length;
    }
    yes.textContent = question.yes;
    no.textContent = question.no;
    yes.classList.toggle("danger", question.destructive === true);
    return new Promise<boolean>((resolve) => {
      this.pending = resolve;
      if (typeof this.element.showModal === "function") this.element.showModal();
      else this.element.setAttribute("open", "");
      // The dialog itself takes the focus, not a button: it opens at its top, with what the
      // question is about in view (a focused button is scrolled to, and "Cancelar" comes
      // last on a phone), and an Enter typed by habit answers nothing.
      this.element.focus({ preventScroll: true });
      this.element.scrollTop = 0;
    });
  }

  private answer(yes: boolean): void {
    const resolve = this.pending;
    if (!resolve) return;
    this.pending = undefined;
    if (typeof this.element.close === "function" && this.element.open) this.element.close();
    else this.element.removeAttribute("open");
    resolve(yes);
  }

  dispose(): void {
    this.answer(false);
  }
}

/** The page's one dialog (`#ask` in index.html). */
export function pageDialog(doc: Document): Dialog {
  const get = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el as T;
  };
  return new Dialog(get<HTMLDialogElement>("ask"), {
    text: get("ask-text"),
    facts: doc.getElementById("ask-facts") ?? undefined,
    yes: get<HTMLButtonElement>("ask-yes"),
    no: get<HTMLButtonElement>("ask-no"),
  });
}
