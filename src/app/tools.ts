// Keeping the guest's tool set for use with no network: a button on the setup
// screen and the menu's question on the running machine, both telling the
// size first and the progress in the status line; and, when a tool that was
// never kept fails to load, a line that names its package and says how to
// keep it.
import { FileLoadError, messageOf } from "../base/errors.ts";
import { type Disposable, DisposableStore, listen } from "../base/lifecycle.ts";
import { line, status as statusText, tools as text } from "../base/text.ts";
import { MIB } from "../machine/settings.ts";
import type { ToolSet } from "../offline/toolset.ts";
import type { Core } from "./core.ts";

/** A blob's name, in the file a load error names (in a plain error, its message). */
const BLOB_NAME = /\b[0-9a-f]{10}\.bin\b/;

export class Tools implements Disposable {
  private readonly owned = new DisposableStore();
  private keeping: Promise<void> | undefined;

  constructor(
    private readonly core: Core,
    private readonly toolSet: ToolSet | undefined,
    private readonly button: HTMLButtonElement,
  ) {
    button.hidden = true;
    if (!toolSet) return;
    this.owned.add(listen(button, "click", () => void this.keep()));
    this.owned.add(
      core.onSessionOpened((session) => {
        const told = new Set<string>();
        session.add(
          session.machine.onFileError((err) => {
            const blob = BLOB_NAME.exec(err instanceof FileLoadError ? err.file : err.message)?.[0];
            if (!blob || told.has(blob)) return;
            told.add(blob);
            void toolSet.packageOf(blob).then(
              (pkg) => pkg && session.line("\r\n" + line.toolNotKept(pkg)),
              () => {},
            );
          }),
        );
      }),
    );
    void this.refresh();
  }

  /** The menu's offer on the running machine: asks, with the size, when some tool is not kept. */
  async offer(): Promise<void> {
    if (!this.toolSet || this.keeping) return;
    const missing = await this.toolSet.missing().catch(() => undefined);
    if (!missing?.blobs) return;
    const asked = { text: text.question(Math.ceil(missing.bytes / MIB)), yes: text.yes, no: text.no };
    if (!(await this.core.host.ask(asked))) return;
    await this.keep();
  }

  private async refresh(): Promise<void> {
    const missing = await this.toolSet?.missing().catch(() => undefined);
    if (!missing?.blobs) {
      this.button.hidden = true;
      return;
    }
    this.button.textContent = text.keep(Math.ceil(missing.bytes / MIB));
    this.button.hidden = false;
    this.button.disabled = false;
  }

  /** Fetches what is missing, its progress in the status line; says how it went. */
  private keep(): Promise<void> {
    const toolSet = this.toolSet;
    if (!toolSet) return Promise.resolve();
    this.keeping ??= (async () => {
      const before = this.core.el.status.textContent ?? "";
      this.button.disabled = true;
      try {
        await toolSet.keep((done, total) =>
          this.core.status(statusText.keepingTools(total ? Math.floor((done / total) * 100) : 100)),
        );
        this.core.status(before);
        this.button.textContent = text.kept;
        this.core.live.value?.line("\r\n" + line.toolsKept);
      } catch (err) {
        this.core.status(before);
        this.button.disabled = false;
        const session = this.core.live.value;
        if (session) session.line("\r\n" + messageOf(err));
        else this.core.fail(err);
      } finally {
        this.keeping = undefined;
      }
    })();
    return this.keeping;
  }

  dispose(): void {
    this.owned.dispose();
  }
}
