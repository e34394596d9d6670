// The terminal as the user saw it, kept with a saved machine and drawn back
// before the machine runs again: the screen, the scrollback, the cursor, a
// full-screen program's alternate screen and the modes it set. The guest's
// programs never hear of the page's reload, so nothing but the page can put
// their screens back. The serialize add-on writes most of it; what it leaves
// out and a program relies on (the mouse's encoding, a hidden cursor, the
// cursor's shape, the scrolling region) is followed here as it goes by.
import { SerializeAddon } from "@xterm/addon-serialize";
import type { IDisposable, ITerminalAddon, Terminal } from "@xterm/xterm";
import { SAVED_SCREEN_MAX, type SavedScreen } from "../base/session-config.ts";

export { isSavedScreen, SAVED_SCREEN_MAX, type SavedScreen } from "../base/session-config.ts";

/** The scrollback lines kept, in turn, when the whole of it does not fit. */
const SCROLLBACK_FALLBACK = [2000, 1000, 500, 250, 100, 0] as const;
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** What the console asks of the terminal's screen. */
export interface TerminalScreen extends ITerminalAddon {
  /** Whether a full-screen program (nano, vim, less, htop) is in front: the alternate screen. */
  readonly fullScreen: boolean;
  /** The terminal as it shows once every write so far has been drawn. */
  save(): Promise<SavedScreen>;
  /** Draws `saved` back; `refit` then gives the terminal its area's size again. */
  restore(saved: SavedScreen, refit: () => void): Promise<void>;
  /**
   * What draws the cursor's line again, from its first row to where the
   * cursor stands (a shell's prompt and what was typed after it), so that a
   * line of the app's own written over it leaves the prompt under it; empty
   * when the line is blank or a full-screen program is in front.
   */
  cursorLine(): string;
  /** Resolves once every write so far has been drawn. */
  drawn(): Promise<void>;
}

type Params = (number | number[])[];
const first = (params: Params): number => {
  const p = params[0];
  return typeof p === "number" ? p : (p?.[0] ?? 0);
};

/** The mouse encodings a program may ask for (the serialize add-on keeps which events, not how they are sent). */
const MOUSE_ENCODINGS = [1005, 1006, 1015, 1016];
/** Private modes that switch screens, and with them the scrolling region. */
const SCREEN_SWITCHES = [47, 1047, 1049];

export class ScreenKeeper implements TerminalScreen {
  private readonly serializer = new SerializeAddon();
  private term: Terminal | undefined;
  private readonly hooks: IDisposable[] = [];
  /** What the serialize add-on does not keep. */
  private mouseEncoding = 0;
  private cursorHidden = false;
  private cursorStyle = 0;
  /** The active screen's scrolling region (1-based rows), when a program set one. */
  private region: [number, number] | undefined;

  activate(term: Terminal): void {
    this.term = term;
    term.loadAddon(this.serializer);
    const { parser } = term;
    // Each hook only looks: returning false lets the terminal act on the sequence as ever.
    const privateMode = (on: boolean) => (params: Params) => {
      for (const p of params) {
        const mode = typeof p === "number" ? p : p[0];
        if (mode === undefined) continue;
        if (MOUSE_ENCODINGS.includes(mode)) {
          if (on) this.mouseEncoding = mode;
          else if (this.mouseEncoding === mode) this.mouseEncoding = 0;
        } else if (mode === 25) this.cursorHidden = !on;
        else if (SCREEN_SWITCHES.includes(mode)) this.region = undefined;
      }
      return false;
    };
    this.hooks.push(
      parser.registerCsiHandler({ prefix: "?", final: "h" }, privateMode(true)),
      parser.registerCsiHandler({ prefix: "?", final: "l" }, privateMode(false)),
      parser.registerCsiHandler({ final: "r" }, (params) => {
        const top = first(params) || 1;
        const p = params[1];
        const bottom = (typeof p === "number" ? p : p?.[0]) || 0;
        this.region = top === 1 && (bottom === 0 || bottom >= term.rows) ? undefined : [top, bottom || term.rows];
        return false;
      }),
      parser.registerCsiHandler({ intermediates: " ", final: "q" }, (params) => {
        this.cursorStyle = first(params);
        return false;
      }),
      parser.registerCsiHandler({ intermediates: "!", final: "p" }, () => {
        this.forget();
        return false;
      }),
      parser.registerEscHandler({ final: "c" }, () => {
        this.forget();
        return false;
      }),
    );
  }

  get fullScreen(): boolean {
    return this.term?.buffer.active.type === "alternate";
  }

  drawn(): Promise<void> {
    const term = this.term;
    return new Promise((resolve) => (term ? term.write("", resolve) : resolve()));
  }

  async save(): Promise<SavedScreen> {
    const term = this.opened();
    await this.drawn();
    let data = this.serializer.serialize() + this.extras();
    for (const scrollback of SCROLLBACK_FALLBACK) {
      // UTF-8 is never shorter than the text's length: most saves need no encoding to know they fit.
      if (data.length <= SAVED_SCREEN_MAX / 3 || utf8Bytes(data) <= SAVED_SCREEN_MAX) break;
      data = this.serializer.serialize({ scrollback }) + this.extras();
    }
    return { rows: term.rows, cols: term.cols, data };
  }

  async restore(saved: SavedScreen, refit: () => void): Promise<void> {
    const term = this.opened();
    // Drawn at the size it was saved at, so every row lands where it was; the fit after it reflows the lines.
    if (term.rows !== saved.rows || term.cols !== saved.cols) term.resize(saved.cols, saved.rows);
    await new Promise<void>((resolve) => term.write(saved.data, resolve));
    refit();
  }

  cursorLine(): string {
    const term = this.term;
    if (!term || this.fullScreen) return "";
    const buffer = term.buffer.active;
    const end = buffer.baseY + buffer.cursorY;
    let start = end;
    while (start > 0 && buffer.getLine(start)?.isWrapped) start--;
    const text = this.serializer.serialize({ range: { start, end } });
    if (text.trim() === "" && buffer.cursorX === 0) return "";
    // Back to the cursor's column: the line editor goes on from where it left its cursor.
    return `${text}\r${buffer.cursorX > 0 ? `\x1b[${buffer.cursorX}C` : ""}`;
  }

  /** The modes the serialize add-on leaves out, then the cursor where it stood. */
  private extras(): string {
    const term = this.opened();
    let out = "";
    if (this.mouseEncoding) out += `\x1b[?${this.mouseEncoding}h`;
    if (this.cursorStyle) out += `\x1b[${this.cursorStyle} q`;
    if (this.region && !term.modes.originMode) {
      // Setting the region homes the cursor: it goes back where it was.
      const buffer = term.buffer.active;
      out += `\x1b[${this.region[0]};${this.region[1]}r\x1b[${buffer.cursorY + 1};${buffer.cursorX + 1}H`;
    }
    if (this.cursorHidden) out += "\x1b[?25l";
    return out;
  }

  private forget(): void {
    this.mouseEncoding = 0;
    this.cursorHidden = false;
    this.cursorStyle = 0;
    this.region = undefined;
  }

  private opened(): Terminal {
    if (!this.term) throw new Error("the screen add-on is loaded into a terminal");
    return this.term;
  }

  dispose(): void {
    for (const hook of this.hooks.splice(0)) hook.dispose();
    this.serializer.dispose();
  }
}
