// `tovi-guardar` in the guest: keeps one package with what it needs, or says
// what is kept. The answer goes back through the guest channel as a line of
// text and, at the end, the command's exit status.
import { messageOf } from "../base/errors.ts";
import { guestKeep } from "../base/text.ts";
import type { GuestControl } from "../guest/control.ts";
import type { KeepRequest } from "../guest/protocol.ts";
import type { ToolSet } from "../offline/toolset.ts";

export interface GuestKeepDeps {
  toolSet: ToolSet;
  online(): boolean;
  /** A keep of the page's own runs already. */
  busy(): boolean;
  /** Keeps these packages with the page's progress and cancel. */
  keep(packages: ReadonlySet<number>): Promise<"kept" | "cancelled">;
  win: Pick<Window, "setTimeout">;
}

/** How often, and how far apart, an answer is tried while the guest still reads the one before. */
const ANSWER_TRIES = 20;
const ANSWER_RETRY_MS = 250;

export async function answerGuestKeep(
  control: Pick<GuestControl, "answerKeep">,
  request: KeepRequest,
  deps: GuestKeepDeps,
): Promise<void> {
  const { toolSet } = deps;
  const answer = async (say: string, status: number | undefined) => {
    // The guest takes one answer at a time: a second waits until it has read the first.
    for (let tries = 0; ; tries++) {
      try {
        return await control.answerKeep(request, say, status);
      } catch (err) {
        if (tries >= ANSWER_TRIES) throw err;
        await new Promise((resolve) => deps.win.setTimeout(resolve, ANSWER_RETRY_MS));
      }
    }
  };
  try {
    const { pkg } = request;
    if (pkg === undefined) {
      const state = await toolSet.state();
      return await answer(
        state.notKept.length === 0 ? guestKeep.allKept : guestKeep.someKept(state.kept, state.notKept.length),
        0,
      );
    }
    const packages = await toolSet.closure(pkg);
    if (!packages) return await answer(guestKeep.unknown(pkg), 1);
    const bytes = await toolSet.missingOf(packages);
    if (bytes === 0) return await answer(guestKeep.already(pkg), 0);
    if (!deps.online()) return await answer(guestKeep.offline(pkg), 1);
    if (deps.busy()) return await answer(guestKeep.busy, 1);
    await answer(guestKeep.starting(pkg, packages.size, bytes), undefined);
    const end = await deps.keep(packages);
    await answer(end === "kept" ? guestKeep.done(pkg) : guestKeep.cancelled, end === "kept" ? 0 : 1);
  } catch (err) {
    await answer(`tovi-guardar: ${messageOf(err)}`, 1).catch(() => {});
  }
}
