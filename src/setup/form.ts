// The setup form's messages: each refusal shows under its own field, in our
// words, and goes as soon as the field is put right; the form's own refusal
// (validation.ts) is the caller's to show in the error line. The browser's
// own bubbles are off (the form is `novalidate`): they speak the browser's
// language, point at one field at a time and never go away by themselves.

import { type Disposable, DisposableStore, listen } from "../base/lifecycle.ts";
import { checkField, checkSetup, firstRefusal, type SetupField, type SetupInput } from "./validation.ts";

export type SetupFields = Record<SetupField, HTMLInputElement>;

export class SetupForm implements Disposable {
  private readonly owned = new DisposableStore();
  /** Fields whose message shows: only they are checked again while typed into. */
  private readonly shown = new Set<SetupField>();

  constructor(private readonly fields: SetupFields) {
    for (const field of Object.keys(fields) as SetupField[]) {
      this.owned.add(
        listen(fields[field], "input", () => {
          if (this.shown.has(field)) this.show(field, checkField(field, fields[field].value));
        }),
      );
    }
  }

  /**
   * The input when every field passes. Otherwise each wrong field says why
   * under itself, and `refusal` is the form's own refusal, or null where a
   * field broke what the page declares (nothing more is said then).
   */
  check(): { input: SetupInput; refusal: null } | { input: null; refusal: string | null } {
    const input: SetupInput = {
      username: this.fields.username.value,
      password: this.fields.password.value,
      rootPassword: this.fields.rootPassword.value,
    };
    const problems = checkSetup(input);
    for (const field of Object.keys(this.fields) as SetupField[]) this.show(field, problems[field] ?? null);
    if (Object.keys(problems).length === 0) return { input, refusal: null };
    return { input: null, refusal: firstRefusal(input, problems) };
  }

  /** The first field whose message shows takes the focus, in view. */
  focusFirstWrong(): void {
    const first = (Object.keys(this.fields) as SetupField[]).find((field) => this.shown.has(field));
    if (!first) return;
    const input = this.fields[first];
    input.focus();
    input.scrollIntoView?.({ block: "center" });
  }

  private show(field: SetupField, problem: string | null): void {
    const input = this.fields[field];
    const line = messageLine(input);
    const described = (input.getAttribute("aria-describedby") ?? "").split(/\s+/).filter((id) => id && id !== line.id);
    if (problem) {
      this.shown.add(field);
      line.textContent = problem;
      line.hidden = false;
      input.setAttribute("aria-invalid", "true");
      described.push(line.id);
    } else {
      this.shown.delete(field);
      line.textContent = "";
      line.hidden = true;
      input.removeAttribute("aria-invalid");
    }
    if (described.length) input.setAttribute("aria-describedby", described.join(" "));
    else input.removeAttribute("aria-describedby");
  }

  dispose(): void {
    this.owned.dispose();
  }
}

/** The field's message line, `#<id>-error` in the page. */
function messageLine(input: HTMLInputElement): HTMLElement {
  const id = `${input.id}-error`;
  const line = input.ownerDocument.getElementById(id);
  if (!line) throw new Error(`page element #${id} is missing`);
  return line;
}
