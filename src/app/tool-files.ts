// A session's tool files: while the guest waits for one from the network a
// notice names its package and bytes (and the keys typed meanwhile wait for
// the program that reads it); with no network, a tool never kept ends its
// command with one line that names its package.
import { toDisposable } from "../base/lifecycle.ts";
import { line, tools as text } from "../base/text.ts";
import { fitToWidth } from "../console/wrap.ts";
import type { ToolSet } from "../offline/toolset.ts";
import type { Session } from "./session.ts";

/** A blob's name, in the file a load error names (in a plain error, its message). */
const BLOB_NAME = /\b[0-9a-f]{10}\.bin(?:\.zst)?/;

/** A wait for the network shorter than this shows nothing (the blob came from the device). */
export const FETCH_NOTICE_DELAY_MS = 300;

export interface ToolFilesDeps {
  toolSet: ToolSet;
  online(): boolean;
  win: Pick<Window, "setTimeout" | "clearTimeout">;
  /** Shows the fetch notice, or takes it away (`undefined`). */
  notice(text: string | undefined): void;
}

/** Watches `session`'s reads of tool files until the session ends (it owns what this adds). */
export function watchToolFiles(session: Session, deps: ToolFilesDeps): void {
  const { toolSet, win } = deps;
  // One line per package until the user sends the next command line.
  const told = new Set<string>();
  session.add(
    session.term.onData((data) => {
      if (data.includes("\r")) told.clear();
    }),
  );
  // Every failed read, not only the first of a file (the machine's file errors tell once).
  // Offline only: online, the host failed to serve it, and the machine's own message says so.
  const missing = (blob: string) => {
    if (deps.online()) return;
    void toolSet.packageOf(blob).then(
      (pkg) => {
        if (!pkg || told.has(pkg)) return;
        told.add(pkg);
        const cols = session.term.cols > 0 ? session.term.cols : 80;
        session.line("\r\n" + fitToWidth(line.toolNotKept(pkg), cols));
      },
      () => {},
    );
  };
  // Blobs the guest waits for now, each with its timer until the notice shows.
  type Wait = { timer: number | undefined; pkg?: string; bytes?: number };
  const waits = new Map<string, Wait>();
  const render = () => {
    const shown = [...waits.values()].filter((w) => w.timer === undefined && w.pkg);
    if (shown.length === 0) return deps.notice(undefined);
    const bytes = shown.reduce((n, w) => n + (w.bytes ?? 0), 0);
    const pkgs = [...new Set(shown.map((w) => w.pkg))].join(", ");
    deps.notice(text.fetching(pkgs, bytes));
  };
  session.add(
    session.machine.onBlobWait((blob, waiting, failed) => {
      const before = waits.get(blob);
      if (failed && BLOB_NAME.test(blob)) missing(blob);
      if (!waiting) {
        if (before?.timer !== undefined) win.clearTimeout(before.timer);
        waits.delete(blob);
        if (waits.size === 0) session.holds.delete("tools");
        return render();
      }
      if (before) return;
      const wait: Wait = { timer: undefined };
      waits.set(blob, wait);
      void toolSet.blobInfo(blob).then(
        (info) => {
          if (!info || waits.get(blob) !== wait) return;
          wait.pkg = info.pkg;
          wait.bytes = info.bytes;
          // The program that reads it gets the keys typed meanwhile, not the shell's echo.
          session.holds.add("tools");
          wait.timer = win.setTimeout(() => {
            wait.timer = undefined;
            render();
          }, FETCH_NOTICE_DELAY_MS);
        },
        () => {},
      );
    }),
  );
  session.add(
    toDisposable(() => {
      for (const w of waits.values()) if (w.timer !== undefined) win.clearTimeout(w.timer);
      waits.clear();
      deps.notice(undefined);
    }),
  );
}
