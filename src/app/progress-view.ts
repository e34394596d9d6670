// A fresh start's progress over the terminal: the step's name, the bytes
// loaded while loading, and a bar. The status line names the step too, once
// per step (it is announced; the bar's every move is not).
import { startStep } from "../base/text.ts";
import type { StartView } from "./start-progress.ts";

export interface ProgressElements {
  box: HTMLElement;
  step: HTMLElement;
  percent: HTMLElement;
  bar: HTMLElement;
}

export function progressElements(doc: Document): ProgressElements {
  const get = (id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`page element #${id} is missing`);
    return el;
  };
  return { box: get("start-progress"), step: get("start-step"), percent: get("start-percent"), bar: get("start-bar") };
}

/** The step's name as the status line shows it. */
export function stepName(view: StartView): string {
  return view.step === "loading" ? startStep.loading : view.step === "booting" ? startStep.booting : startStep.account;
}

export function showProgress(el: ProgressElements, view: StartView): void {
  el.box.hidden = view.step === "done";
  el.step.textContent =
    view.step === "loading" && view.bytes > 0 ? `${stepName(view)} ${startStep.loaded(view.bytes)}` : stepName(view);
  el.percent.textContent = `${view.percent}%`;
  el.bar.setAttribute("aria-valuenow", String(view.percent));
  el.bar.style.setProperty("--done", `${view.percent}%`);
}

export function hideProgress(el: ProgressElements): void {
  el.box.hidden = true;
}
