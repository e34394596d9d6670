// The language of the guest's control channel: the commands the page sends
// its agent (image/guest/files/usr/local/sbin/tovi-agent), the lines the
// agent sends back, and the checks that keep each argument to what the
// agent accepts. No state: the channel itself is control.ts.
//
//   page -> guest                     guest -> page
//   ping TAG                          ok TAG ping
//   clock TAG SECONDS.MMM             ok TAG clock
//   size TAG ROWS COLS                ok TAG size
//   put TAG ID USER NAMEHEX           ok TAG put PATHHEX
//   drop TAG ID                       ok TAG drop     (an export not wanted)
//   took TAG ID                       ok TAG took     (an export the page has)
//   list TAG                          file lines, then ok TAG list
//   seed TAG HEX                      ok TAG seed
//   trim TAG                          ok TAG trim     (clean page cache dropped)
//                                     err TAG|- REASON
//                                     hello VERSION          (agent started)
//                                     file ID NAMEHEX SIZE   (a user ran tovi-export)
//                                     keep ID UID PACKAGE|-  (a user ran tovi-guardar)
//   said TAG ID UID                   ok TAG said            (the answer to a keep, in INBOX/ID)

import { hasUnshown } from "../base/names.ts";
import { control as controlMessages } from "../base/text.ts";

/** Where the page puts files for the agent, relative to the shared root (root's alone in the guest). */
export const INBOX = "var/lib/tovi/inbox";
/** Where the agent leaves exports for the page. */
export const OUTBOX = "var/lib/tovi/outbox";
/** The longest file name, in UTF-8 bytes, that the agent takes or hands out. */
export const NAME_BYTES = 230;
/** Rows and columns of the serial console. */
export const SIZE_RANGE = { min: 1, max: 1000 } as const;
/** The clock's range: 2000-01-01 to 2100-01-01 (UTC). */
export const CLOCK_RANGE = { min: 946_684_800, max: 4_102_444_800 } as const;
/** How many random bytes a seed carries (the agent takes no fewer and no more). */
export const SEED_BYTES = { min: 64, max: 256 } as const;
/** A file that a guest user handed to the page with tovi-export. */
export interface ExportedFile {
  /** 16 lower-case hex digits; the file is OUTBOX/id in the shared root. */
  readonly id: string;
  /** Its base name, as the user had it. */
  readonly name: string;
  readonly size: number;
}

/** One line from the agent, as parsed; anything else is not the agent's. */
export type AgentLine =
  | { kind: "ok"; tag: number; verb: string; data?: string }
  | { kind: "err"; tag: number | null; reason: string }
  | { kind: "hello"; version: number }
  | { kind: "file"; file: ExportedFile }
  | { kind: "keep"; request: KeepRequest };

/** A guest user's tovi-guardar: keep `pkg` (and what it needs), or, when undefined, tell what is kept. */
export interface KeepRequest {
  id: string;
  uid: number;
  pkg: string | undefined;
}

/** A failure of a control command, with a message for the user. */
export class ControlError extends Error {
  override name = "ControlError";
  constructor(
    message: string,
    /** The agent's reason word, or "timeout", "closed", "invalid", "transfer". */
    readonly reason: string,
  ) {
    super(message);
  }
}

export { controlMessages };

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");
const strictDecoder = new TextDecoder("utf-8", { fatal: true });
const TAG = /^[1-9][0-9]{0,8}$/;
export const ID = /^[0-9a-f]{16}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;
export const USER = /^[a-z_][a-z0-9_-]{0,31}$/;

function toHex(bytes: Uint8Array): string {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex;
}

function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * Whether `name` is a plain base name: not "." or "..", no "/", and nothing
 * that runs in a terminal or hides how the name reads (controls, direction
 * marks, invisibles, lone surrogates), so it shows as itself in the terminal
 * and in a download; the same check holds both ways.
 */
function plainName(name: string): boolean {
  return typeof name === "string" && name !== "." && name !== ".." && !name.includes("/") && !hasUnshown(name);
}

/**
 * A file name as the agent takes it: the hex of its UTF-8 bytes. Throws a
 * ControlError unless it is a plain base name of 1 to NAME_BYTES bytes.
 */
export function encodeName(name: string): string {
  if (!plainName(name)) throw new ControlError(controlMessages.badName(name), "invalid");
  const bytes = encoder.encode(name);
  if (bytes.length < 1 || bytes.length > NAME_BYTES) throw new ControlError(controlMessages.badName(name), "invalid");
  return toHex(bytes);
}

/** The longest extension that a shortened name keeps whole, in bytes ("." included). */
const KEPT_EXTENSION_BYTES = 32;

/**
 * A name the agent takes, for one that is too long: the stem cut (between
 * whole characters) so that it and the extension fit in NAME_BYTES, marked
 * with "…". A name that fits comes back as it is; one that is not plain
 * comes back as it is too, for encodeName to refuse.
 */
export function fittingName(name: string): string {
  if (!plainName(name) || encoder.encode(name).length <= NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 && encoder.encode(name.slice(dot)).length <= KEPT_EXTENSION_BYTES ? name.slice(dot) : "";
  const room = NAME_BYTES - encoder.encode(ext + "…").length;
  let stem = "";
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = encoder.encode(ch).length;
    if (used + n > room) break;
    stem += ch;
    used += n;
  }
  return `${stem}…${ext}`;
}

/** The text that hex-encoded UTF-8 bytes hold (invalid sequences become U+FFFD). */
export function decodeHex(hex: string): string {
  return decoder.decode(fromHex(hex));
}

/** The clock argument for `date`: Unix seconds and milliseconds. */
export function clockArgument(date: Date): string {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new ControlError(controlMessages.badClock, "invalid");
  const seconds = Math.floor(ms / 1000);
  if (seconds < CLOCK_RANGE.min || seconds >= CLOCK_RANGE.max)
    throw new ControlError(controlMessages.badClock, "invalid");
  return `${seconds}.${String(ms - seconds * 1000).padStart(3, "0")}`;
}

/** The seed argument: SEED_BYTES.min to .max bytes as lower-case hex. */
export function seedArgument(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < SEED_BYTES.min || bytes.length > SEED_BYTES.max)
    throw new ControlError(controlMessages.refused, "invalid");
  return toHex(bytes);
}

/** Parses one line from the agent (without its line end); null for anything that is not one of its lines. */
export function parseAgentLine(line: string): AgentLine | null {
  const f = line.split(" ");
  const [kind, a = "", b = "", c = ""] = f;
  switch (kind) {
    case "ok": {
      if ((f.length !== 3 && f.length !== 4) || !TAG.test(a) || !/^[a-z]+$/.test(b)) return null;
      if (f.length === 4 && !HEX.test(c)) return null;
      return { kind: "ok", tag: Number(a), verb: b, ...(f.length === 4 && { data: c }) };
    }
    case "err": {
      if (f.length !== 3 || !(a === "-" || TAG.test(a)) || !/^[a-z-]+$/.test(b)) return null;
      return { kind: "err", tag: a === "-" ? null : Number(a), reason: b };
    }
    case "hello":
      return f.length === 2 && /^[1-9][0-9]{0,3}$/.test(a) ? { kind: "hello", version: Number(a) } : null;
    case "file": {
      if (f.length !== 4 || !ID.test(a) || !HEX.test(b) || b.length > 2 * NAME_BYTES) return null;
      if (!/^(0|[1-9][0-9]{0,14})$/.test(c)) return null;
      // The agent hands out plain UTF-8 names only; anything else is not its line.
      let name: string;
      try {
        name = strictDecoder.decode(fromHex(b));
      } catch {
        return null;
      }
      if (!plainName(name)) return null;
      return { kind: "file", file: { id: a, name, size: Number(c) } };
    }
    case "keep": {
      if (f.length !== 4 || !ID.test(a) || !/^(0|[1-9][0-9]{0,4})$/.test(b)) return null;
      if (c !== "-" && !/^[a-z0-9][a-z0-9.+-]{0,99}$/.test(c)) return null;
      return { kind: "keep", request: { id: a, uid: Number(b), pkg: c === "-" ? undefined : c } };
    }
    default:
      return null;
  }
}

/** A random export or inbox id: 16 lower-case hex digits. */
export function randomId(): string {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(8)));
}

export function reasonMessage(reason: string): string {
  switch (reason) {
    case "no-file":
      return controlMessages.noFile;
    case "failed":
    case "exists":
    case "no-user":
      return controlMessages.failed;
    default:
      return controlMessages.refused;
  }
}
