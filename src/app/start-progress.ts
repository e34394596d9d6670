// How far a fresh start has come, from what the page sees: the bytes the
// machine has loaded, then the guest's boot stages on its console, then the
// setup of the user's account. The bar only moves forward; a start that skips
// stages (a machine restored from a state saved at build time never prints
// the kernel's lines) jumps ahead.

import { READY_MARKER, USER_READY_MARKER } from "../setup/provisioning.ts";

export type StartStep = "loading" | "booting" | "account" | "done";

export interface StartView {
  step: StartStep;
  /** 0 to 100, never less than before. */
  percent: number;
  /** Bytes loaded so far. */
  bytes: number;
}

/** A console line that shows the guest has reached a stage, and where the bar then stands. */
interface Stage {
  text: string;
  step: StartStep;
  percent: number;
}

/** In the order the guest prints them; each may be missed (the console's text is the guest's). */
const STAGES: readonly Stage[] = [
  { text: "Linux version", step: "booting", percent: 35 },
  { text: "Run /init", step: "booting", percent: 50 },
  { text: "OpenRC", step: "booting", percent: 60 },
  { text: READY_MARKER, step: "account", percent: 85 },
  { text: USER_READY_MARKER, step: "done", percent: 100 },
];

/** The most the loading gets of the bar, approached as the bytes come. */
const LOADING_SHARE = 30;
/** About what a first start loads (the emulator, its firmware, the kernel and its initramfs). */
const LOADING_SCALE_BYTES = 6 * 1024 * 1024;
/** A boot prints tens of lines between two stages (over a hundred before init): each moves the bar a little. */
const LINE_SCALE = 30;
const TAIL = 64;

export class StartProgress {
  private view: StartView = { step: "loading", percent: 0, bytes: 0 };
  /** The latest stage reached, as an index of STAGES (-1: none yet). */
  private stage = -1;
  private linesInStage = 0;
  private tail = "";

  constructor(private readonly onChange: (view: StartView) => void) {}

  get current(): StartView {
    return { ...this.view, percent: Math.floor(this.view.percent) };
  }

  /** `bytes` more have been loaded. */
  loaded(bytes: number): void {
    if (this.view.step !== "loading" || bytes <= 0) return;
    const total = this.view.bytes + bytes;
    const percent = LOADING_SHARE * (1 - Math.exp(-total / LOADING_SCALE_BYTES));
    this.set({ ...this.view, bytes: total, percent: Math.max(this.view.percent, percent) });
  }

  /** The guest is at its ready marker without having printed it here (restored from a state saved there). */
  readyAlready(): void {
    const at = STAGES.findIndex((stage) => stage.text === READY_MARKER);
    const stage = STAGES[at];
    if (!stage || at <= this.stage) return;
    this.stage = at;
    this.linesInStage = 0;
    this.set({ ...this.view, step: stage.step, percent: Math.max(this.view.percent, stage.percent) });
  }

  /** One byte of the guest's console output. */
  byte(byte: number): void {
    if (this.view.step === "done") return;
    const char = String.fromCharCode(byte);
    this.tail = (this.tail + char).slice(-TAIL);
    // The latest stage seen wins: a start that skipped some lands where it is.
    let reached = -1;
    STAGES.forEach((stage, i) => {
      if (i > this.stage && this.tail.endsWith(stage.text)) reached = i;
    });
    const stage = STAGES[reached];
    if (stage) {
      this.stage = reached;
      this.linesInStage = 0;
      this.set({ ...this.view, step: stage.step, percent: Math.max(this.view.percent, stage.percent) });
      return;
    }
    const from = STAGES[this.stage]?.percent;
    const to = STAGES[this.stage + 1]?.percent;
    if (char === "\n" && from !== undefined && to !== undefined) {
      // Between two stages, each line comes closer to the next one, never reaching it.
      this.linesInStage++;
      const percent = from + (to - from) * 0.9 * (1 - Math.exp(-this.linesInStage / LINE_SCALE));
      this.set({ ...this.view, percent: Math.max(this.view.percent, percent) });
    }
  }

  private set(next: StartView): void {
    const changed =
      next.step !== this.view.step ||
      Math.floor(next.percent) !== Math.floor(this.view.percent) ||
      (next.step === "loading" && Math.floor(next.bytes / 100_000) !== Math.floor(this.view.bytes / 100_000));
    this.view = next;
    if (changed) this.onChange({ ...next, percent: Math.floor(next.percent) });
  }
}
