// A fresh start's progress over the terminal: the step's name, the bytes
// loaded while loading, and a bar. The status line says the start is under
// way; the step's name is announced here as it changes (the bytes and the
// bar's every move are not).
import { startStep } from "../base/text.ts";
import type { StartView } from "./start-progress.ts";

export interface ProgressElements {
  box: HTMLElement;
  step: HTMLElement;
  loaded: HTMLElement;
  percent: HTMLElement;
  bar: HTMLElement;
}

export function progressElements(doc: Document): ProgressElements {
  const get = (id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el;
  };
  return {
    box: get("start-progress"),
    step: get("start-step"),
    loaded: get("start-loaded"),
    percent: get("start-percent"),
    bar: get("start-bar"),
  };
}

/** The step's name, as the progress shows it. */
export function stepName(view: StartView): string {
  return view.step === "loading" ? startStep.loading : view.step === "booting" ? startStep.booting : startStep.account;
}

export function showProgress(el: ProgressElements, view: StartView): void {
  el.box.hidden = view.step === "done";
  const name = stepName(view);
  // Set only when it changes: each change is announced.
  if (el.step.textContent !== name) el.step.textContent = name;
  el.loaded.textContent = view.step === "loading" && view.bytes > 0 ? startStep.loaded(view.bytes) : "";
  el.percent.textContent = `${view.percent}%`;
  el.bar.setAttribute("aria-valuenow", String(view.percent));
  el.bar.style.setProperty("--done", `${view.percent}%`);
}

export function hideProgress(el: ProgressElements): void {
  el.box.hidden = true;
}
