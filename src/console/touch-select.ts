// Selecting by touch, as phones do in text: a long press selects the word
// under the finger; moving the finger before lifting it stretches the
// selection word by word, over other lines too; a long press on the
// selection takes its whole line.
// A small menu beside it offers "Copiar" and "Colar" (on a blank cell,
// "Colar" only). Positions are cells counted along the buffer (row × columns
// + column), so a word that wraps onto the next row is one word.
//
// Over 250 lines: the press, the stretch as the finger moves (scrolling at
// the edges) and the menu share one selection and one gesture's state.
import type { IBufferLine, Terminal } from "@xterm/xterm";
import { type Disposable, DisposableStore, listen, MutableDisposable, timeout } from "../base/lifecycle.ts";
import { controls } from "../base/text.ts";

/** The cell that the right half of a wide character (an emoji, a CJK ideograph) takes. */
export const WIDE_TAIL = "";

/**
 * What ends a word: blanks and the brackets and quotes around a word. Not
 * ".", "/", ":", "-", "=" or "~": a path, an address or an option is selected
 * whole, which is what one copies from a terminal.
 */
const SEPARATORS = new Set([" ", "\t", "(", ")", "[", "]", "{", "}", "<", ">", "'", '"', "`", ",", ";", "|", "&"]);

const isSeparator = (cell: string | undefined) => cell === undefined || SEPARATORS.has(cell);

/** While a stretching finger rests at the top or bottom row, one row scrolls by every so many ms. */
const EDGE_SCROLL_MS = 80;

/** The menu keeps off the area's edges by this many pixels. */
const MENU_MARGIN = 4;

export interface CellRange {
  /** The first cell. */
  start: number;
  /** Past the last cell. */
  end: number;
}

/** The word whose cell `index` is in `cells` (one entry per cell, `WIDE_TAIL` for a wide character's right half). */
export function wordAt(cells: readonly string[], index: number): CellRange | undefined {
  let at = index;
  while (at > 0 && cells[at] === WIDE_TAIL) at--;
  if (isSeparator(cells[at])) return undefined;
  let start = at;
  let end = at + 1;
  while (start > 0 && !isSeparator(cells[start - 1])) start--;
  while (end < cells.length && !isSeparator(cells[end])) end++;
  return { start, end };
}

/**
 * The selection from the long-pressed word `anchor` to the word or blank cell
 * at `index` of `cells`, in either direction; `anchor` may lie on other lines
 * (before the cells, or past them).
 */
export function stretch(cells: readonly string[], anchor: CellRange, index: number): CellRange {
  const word = wordAt(cells, index) ?? { start: index, end: index + 1 };
  return { start: Math.min(anchor.start, word.start), end: Math.max(anchor.end, word.end) };
}

/** One cell's text: a blank for an empty cell, `WIDE_TAIL` for a wide character's right half. */
function cellText(line: IBufferLine, column: number): string {
  const cell = line.getCell(column);
  if (!cell) return " ";
  if (cell.getWidth() === 0) return WIDE_TAIL;
  return cell.getChars() || " ";
}

export type SelectTerminal = Pick<
  Terminal,
  | "cols"
  | "rows"
  | "buffer"
  | "element"
  | "select"
  | "selectLines"
  | "clearSelection"
  | "hasSelection"
  | "onSelectionChange"
  | "onScroll"
  | "scrollLines"
>;

/** What the menu's buttons do: the same as the key bar's Copiar and Colar. */
export interface SelectionActions {
  copy(): void;
  paste(): void;
}

/** A line as the guest wrote it: the rows it wraps over, and their cells in one run. */
interface LogicalLine {
  firstRow: number;
  lastRow: number;
  cells: string[];
}

export class TouchSelect implements Disposable {
  private readonly owned = new DisposableStore();
  private readonly menu: HTMLElement;
  private readonly copyButton: HTMLButtonElement;
  /** The long-pressed word (or line), in buffer cells, which a drag stretches from. */
  private anchor: CellRange | undefined;
  /** The selection this made, in buffer cells, while it is the terminal's. */
  private current: CellRange | undefined;
  private dragging = false;
  /** The next row's scroll while the finger is held at an edge. */
  private readonly edgeScroll = new MutableDisposable();
  /** Where the finger lifted, which the menu is centred on. */
  private finger = { x: 0, y: 0 };

  /** The menu goes into `host`, the terminal's area, beside the terminal and not in it (its touches are not the terminal's). */
  constructor(
    private readonly term: SelectTerminal,
    host: HTMLElement,
    actions: SelectionActions,
  ) {
    const doc = host.ownerDocument;
    this.menu = doc.createElement("div");
    this.menu.className = "touch-menu";
    this.menu.setAttribute("role", "toolbar");
    this.menu.setAttribute("aria-label", controls.selectionMenu);
    this.menu.hidden = true;
    const button = (label: string, run: () => void) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.textContent = label;
      this.owned.add(
        listen(b, "click", () => {
          run();
          this.term.clearSelection();
          this.hide();
        }),
      );
      this.menu.append(b);
      return b;
    };
    this.copyButton = button(controls.copy, () => actions.copy());
    button(controls.paste, () => actions.paste());
    // As on the key bar: a press must not take the focus (and the keyboard) from the terminal.
    this.owned.add(listen(this.menu, "pointerdown", (e) => e.preventDefault()));
    this.owned.add(listen(this.menu, "mousedown", (e) => e.preventDefault()));
    host.append(this.menu);
    this.owned.add({ dispose: () => this.menu.remove() });

    this.owned.add(
      term.onSelectionChange(() => {
        if (!term.hasSelection() && !this.dragging) {
          this.current = undefined;
          this.hide();
        }
      }),
    );
    this.owned.add(term.onScroll(() => this.place()));
    this.owned.add(this.edgeScroll);
  }

  /** A finger landed on the terminal: the menu makes way (a tap then lets the selection go, a long press makes a new one). */
  touched(): void {
    this.hide();
  }

  /** A swipe ended: the menu comes back beside a selection that is still there. */
  settled(): void {
    if (this.current && this.term.hasSelection()) this.show(this.finger, true);
  }

  /** A long press at `x`, `y` (page coordinates). */
  press(x: number, y: number): void {
    const at = this.cellAt(x, y);
    if (at === undefined) return;
    const line = this.logicalLine(Math.floor(at / this.term.cols));
    const offset = line.firstRow * this.term.cols;
    this.dragging = true;
    this.hide();
    if (this.current && this.term.hasSelection() && at >= this.current.start && at < this.current.end) {
      // A long press on the selection: its whole line.
      this.anchor = { start: offset, end: offset + line.cells.length };
      this.current = this.anchor;
      this.term.selectLines(line.firstRow, line.lastRow);
      return;
    }
    const word = wordAt(line.cells, at - offset);
    this.anchor = word && { start: offset + word.start, end: offset + word.end };
    if (!this.anchor) {
      this.term.clearSelection();
      this.current = undefined;
      this.dragging = false;
      this.show({ x, y }, false);
      return;
    }
    this.apply(this.anchor);
  }

  /**
   * The long-pressed finger moved to `x`, `y`: the selection reaches the word
   * there, on any line. Held on the first or last row, the text scrolls under
   * the finger a row at a time, and the selection follows, as in a phone's text.
   */
  drag(x: number, y: number): void {
    this.stretchTo(x, y);
    this.edgeScroll.value = undefined;
    const direction = this.edgeAt(y);
    if (direction === 0) return;
    const step = () => {
      const buffer = this.term.buffer.active;
      if (direction < 0 ? buffer.viewportY <= 0 : buffer.viewportY >= buffer.baseY) return;
      this.term.scrollLines(direction);
      this.stretchTo(x, y);
      this.edgeScroll.value = timeout(step, EDGE_SCROLL_MS);
    };
    this.edgeScroll.value = timeout(step, EDGE_SCROLL_MS);
  }

  /** The finger lifted: the menu comes beside what it selected. */
  release(x: number, y: number): void {
    this.edgeScroll.value = undefined;
    if (!this.dragging) return;
    this.dragging = false;
    if (this.current) this.show({ x, y }, true);
  }

  private stretchTo(x: number, y: number): void {
    const { anchor } = this;
    const at = this.cellAt(x, y);
    if (!anchor || at === undefined) return;
    const line = this.logicalLine(Math.floor(at / this.term.cols));
    const offset = line.firstRow * this.term.cols;
    const range = stretch(line.cells, { start: anchor.start - offset, end: anchor.end - offset }, at - offset);
    this.apply({ start: offset + range.start, end: offset + range.end });
  }

  /** -1 on the first row or above it, 1 on the last or below, else 0. */
  private edgeAt(y: number): -1 | 0 | 1 {
    const box = this.screen()?.getBoundingClientRect();
    if (!box || box.height <= 0) return 0;
    const cell = box.height / this.term.rows;
    if (y < box.top + cell) return -1;
    if (y >= box.bottom - cell) return 1;
    return 0;
  }

  /** Selects `range`, in buffer cells. */
  private apply(range: CellRange): void {
    const cols = this.term.cols;
    this.current = range;
    this.term.select(range.start % cols, Math.floor(range.start / cols), range.end - range.start);
  }

  private hide(): void {
    this.menu.hidden = true;
  }

  private show(finger: { x: number; y: number }, withCopy: boolean): void {
    this.finger = finger;
    this.copyButton.hidden = !withCopy;
    this.menu.hidden = false;
    this.place();
  }

  /**
   * Above the selection's first row, or below its last where the top has no
   * room, centred on the finger and kept inside the area; out of view, none.
   */
  private place(): void {
    if (this.menu.hidden) return;
    const screen = this.screen();
    const host = this.menu.parentElement;
    if (!screen || !host) return;
    const area = host.getBoundingClientRect();
    const box = screen.getBoundingClientRect();
    const cell = box.height / this.term.rows;
    const top = this.term.buffer.active.viewportY;
    const cols = this.term.cols;
    const fingerRow = Math.floor((this.finger.y - box.top) / cell);
    const [first, last] = this.current
      ? [Math.floor(this.current.start / cols) - top, Math.floor((this.current.end - 1) / cols) - top]
      : [fingerRow, fingerRow];
    if (last < 0 || first >= this.term.rows) {
      this.menu.style.visibility = "hidden";
      return;
    }
    this.menu.style.visibility = "";
    const gap = 8;
    const { width, height } = this.menu.getBoundingClientRect();
    // In the area's own coordinates: the area can be scrolled (the browser keeps the focused input in view).
    const originY = box.top - area.top + host.scrollTop;
    const minY = host.scrollTop + MENU_MARGIN;
    const maxY = host.scrollTop + area.height - height - MENU_MARGIN;
    const above = originY + first * cell - height - gap;
    const below = originY + (last + 1) * cell + gap;
    const y = above >= minY ? above : Math.max(minY, Math.min(below, maxY));
    const minX = host.scrollLeft + MENU_MARGIN;
    const maxX = host.scrollLeft + area.width - width - MENU_MARGIN;
    const x = Math.max(minX, Math.min(maxX, this.finger.x - area.left + host.scrollLeft - width / 2));
    this.menu.style.transform = `translate(${Math.floor(x)}px, ${Math.floor(y)}px)`;
  }

  private screen(): Element | null | undefined {
    return this.term.element?.querySelector(".xterm-screen");
  }

  /** The buffer cell under a page point, or undefined outside the text. */
  private cellAt(x: number, y: number): number | undefined {
    const screen = this.screen();
    if (!screen) return undefined;
    const box = screen.getBoundingClientRect();
    const { cols, rows } = this.term;
    if (box.width <= 0 || box.height <= 0) return undefined;
    const col = Math.min(cols - 1, Math.max(0, Math.floor(((x - box.left) / box.width) * cols)));
    const row = Math.min(rows - 1, Math.max(0, Math.floor(((y - box.top) / box.height) * rows)));
    return (this.term.buffer.active.viewportY + row) * cols + col;
  }

  private logicalLine(row: number): LogicalLine {
    const buffer = this.term.buffer.active;
    let firstRow = row;
    while (firstRow > 0 && buffer.getLine(firstRow)?.isWrapped) firstRow--;
    let lastRow = row;
    while (buffer.getLine(lastRow + 1)?.isWrapped) lastRow++;
    const cells: string[] = [];
    for (let r = firstRow; r <= lastRow; r++) {
      const line = buffer.getLine(r);
      for (let c = 0; c < this.term.cols; c++) cells.push(line ? cellText(line, c) : " ");
    }
    return { firstRow, lastRow, cells };
  }

  dispose(): void {
    this.owned.dispose();
  }
}
