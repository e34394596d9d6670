// The user's input for the guest: text typed or pasted into the terminal, the
// key bar (keys, sticky Ctrl and Alt, paste, copy, font size, screen reader),
// "Root", the terminal's font size by keys or by pinching, and touch on the
// terminal (scrolling, selection and its menu, links).
import { DisposableStore } from "../base/lifecycle.ts";
import { visitPreferences } from "../base/preferences.ts";
import { notice, question } from "../base/text.ts";
import { watchTerminalData } from "../console/answers.ts";
import { copySelection, pasteInto } from "../console/clipboard.ts";
import { bindKeyBar, type KeyBarAction } from "../console/keybar.ts";
import { decodeKey, encodeInput, keyBytes, ROOT_COMMAND } from "../console/keys.ts";
import { openOutside } from "../console/links.ts";
import { type Modifier, StickyModifiers } from "../console/modifiers.ts";
import { watchPinch } from "../console/pinch.ts";
import { ScreenReaderSetting, showScreenReaderSetting } from "../console/screen-reader.ts";
import type { ConsoleParts } from "../console/terminal.ts";
import type { Core } from "./core.ts";

export class Input {
  /** Ctrl and Alt of the key bar, for the next key or locked. */
  private readonly modifiers = new StickyModifiers();
  private readonly owned = new DisposableStore();
  private readonly screenReader: ScreenReaderSetting;

  constructor(private readonly core: Core) {
    const { el, fontSize, deps } = core;
    this.screenReader = new ScreenReaderSetting(deps.preferences ?? visitPreferences());
    const parts: ConsoleParts = {
      area: el.terminal,
      // The selection menu's buttons are the key bar's, with the same gate.
      actions: { copy: () => this.onKeyBarAction("copy"), paste: () => this.onKeyBarAction("paste") },
      links: {
        asker: { ask: (question) => core.host.ask(question) },
        note: core.notice,
        open: openOutside(deps.window),
      },
    };
    this.owned.add(
      core.onSessionOpened((session) => {
        const { term } = session;
        term.options.screenReaderMode = this.screenReader.value;
        // Loaded into the open terminal, which disposes them with itself.
        for (const addon of deps.terminals.createAddons?.(parts) ?? []) term.loadAddon(addon);
        // The rest of a long paste waits while the machine is saved, and goes on after.
        session.acceptsInput = () => core.allows("input") && core.live.value === session;
        session.add(
          watchTerminalData(session.term, {
            typed: (text) => {
              if (!core.allows("input")) return;
              session.input.push(encodeInput(this.modifiers.apply(text)));
              this.tellIfPaused();
            },
            // Not the user's keys: no Ctrl or Alt of the key bar, no word that nothing shows.
            answer: (text) => {
              if (core.allows("input")) session.input.answer(encodeInput(text));
            },
          }),
        );
      }),
    );
    // The key bar, the font size and the pinch live as long as the page, as the terminal area does.
    this.owned.add(
      bindKeyBar(el.keybar, this.modifiers, {
        key: (key) => this.onKey(key),
        modifier: (modifier) => this.onModifier(modifier),
        action: (action) => this.onKeyBarAction(action),
      }),
    );
    this.owned.add(fontSize.onChange((size) => this.onFontSize(size)));
    const readerButton = el.keybar.querySelector<HTMLElement>('[data-action="screen-reader"]');
    if (readerButton) this.owned.add(showScreenReaderSetting(readerButton, this.screenReader));
    this.owned.add(
      this.screenReader.onChange((on) => {
        const term = core.live.value?.term;
        if (term) term.options.screenReaderMode = on;
        core.notice.show(notice.screenReader(on));
      }),
    );
    let pinchFrom = fontSize.value;
    this.owned.add(
      watchPinch(el.terminal, {
        start: () => {
          pinchFrom = fontSize.value;
        },
        scale: (ratio) => {
          if (core.allows("terminal")) fontSize.set(pinchFrom * ratio);
        },
      }),
    );
  }

  /**
   * "Root": su for the running guest. Inside a full-screen program (nano,
   * vim, less) the line would be typed into the program, not the shell: the
   * user says first whether to go ahead.
   */
  async onRoot(): Promise<void> {
    const { core } = this;
    const session = core.session;
    const canType = () => core.allows("root") && core.session === session && session?.machine.isRunning() === true;
    if (!session || !canType()) return;
    if (session.screen?.fullScreen) {
      const yes = await core.host.ask({
        text: question.rootInProgram,
        yes: question.rootInProgramYes,
        no: question.keep,
      });
      if (!yes || !canType()) return;
    }
    session.input.push(ROOT_COMMAND);
    session.term.focus();
  }

  private onKey(keyText: string): void {
    const session = this.core.session;
    if (this.core.allows("input")) {
      session?.input.push(keyBytes(this.modifiers.apply(decodeKey(keyText))));
      this.tellIfPaused();
    }
    session?.term.focus();
  }

  /** Text typed while paused waits for the guest; the user is told why nothing shows. */
  private tellIfPaused(): void {
    if (this.core.phase.kind === "paused") this.core.notice.show(notice.paused);
  }

  private onModifier(modifier: Modifier): void {
    this.modifiers.tap(modifier);
    this.core.session?.term.focus();
  }

  private onKeyBarAction(action: KeyBarAction): void {
    const { core } = this;
    const session = core.session;
    if (!session) return;
    const clipboard = core.deps.clipboard;
    if (action === "screen-reader") {
      // A setting of the page, not of the guest: it may change in any phase.
      this.screenReader.toggle();
    } else if (action === "paste") {
      // Not even asked while the gate is shut: the phone would put its question for nothing.
      if (core.allows("input")) void pasteInto(session.term, clipboard, core.notice, () => core.live.value === session);
    } else if (core.allows("terminal")) {
      if (action === "copy") void copySelection(session.term, clipboard, core.notice);
      else core.fontSize.step(action === "font-larger" ? 1 : -1);
    }
    session.term.focus();
  }

  /** A new font size: the terminal's cells change, so its rows and columns do too. */
  private onFontSize(size: number): void {
    const session = this.core.live.value;
    if (!session) return;
    session.term.options.fontSize = size;
    this.core.refit();
  }

  dispose(): void {
    this.owned.dispose();
  }
}
