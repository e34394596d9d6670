// A command line run in the guest's serial shell, with what it printed
// (standard error too) and its exit status.
import type { Console } from "./console.ts";

let seq = 0;

/**
 * The marks are printed with their parts joined, so the echoed (and wrapped)
 * command line never matches them.
 */
export async function shell(
  guest: Console,
  command: string,
  timeoutMs = 60_000,
  /** Run by the serial shell itself, not a subshell: its `exec` redirections last to the next command. */
  { inShell = false } = {},
): Promise<{ out: string; status: number }> {
  const n = ++seq;
  const from = guest.output().length;
  const run = inShell ? command : `(${command}) 2>&1`;
  guest.send(`printf '%s_%s\\n' BEGIN ${n}; ${run}; printf '%s_%s_%s\\n' END ${n} $?\n`);
  const m = await guest.waitFor(new RegExp(`BEGIN_${n}\\r\\n([\\s\\S]*?)END_${n}_(\\d+)\\r\\n`), { from, timeoutMs });
  const bytes = Uint8Array.from(m[1]!, (ch) => ch.charCodeAt(0));
  const out = new TextDecoder().decode(bytes);
  return { out: out.replace(/\r\n$/, "").replace(/\r/g, ""), status: Number(m[2]) };
}
