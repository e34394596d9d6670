// File names as the guest gives them. The emulator's 9P device decodes every
// name as UTF-8 and turns bytes that are not into U+FFFD, so `a\377.txt` and
// `a\376.txt` would be one file, and writing the second would replace the
// first. A request that carries such a name is refused with EILSEQ instead
// (as file systems that insist on UTF-8 do): two names never become one.
import type { Request } from "./requests.ts";

/** Linux's "Invalid or incomplete multibyte or wide character". */
export const EILSEQ = 84;

/**
 * Where each message's strings stand: the fields before each string, by
 * size (w 4, d 8, h 2 bytes, s a string), as the 9P2000.L messages lay them
 * out. Twalk's names are counted by its `h`.
 */
const LAYOUTS: Record<number, string> = {
  14: "wswww", // Tlcreate: fid name flags mode gid
  16: "wssw", // Tsymlink: fid name target gid
  18: "wswwww", // Tmknod: fid name mode major minor gid
  30: "wws", // Txattrwalk: fid newfid name
  32: "wsdw", // Txattrcreate: fid name size flags
  70: "wws", // Tlink: dfid fid name
  72: "wsww", // Tmkdir: dfid name mode gid
  74: "wsws", // Trenameat: olddirfid oldname newdirfid newname
  76: "wsw", // Tunlinkat: dirfd name flags
};
const T_WALK = 110;
const WIDTH: Record<string, number> = { w: 4, d: 8, h: 2 };

const strict = new TextDecoder("utf-8", { fatal: true });

function validUtf8(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The strings of a request, as bytes (Tsymlink's target among them); none for the messages that carry no name. */
export function namesOf({ id, bytes, view }: Request): Uint8Array[] {
  let layout = LAYOUTS[id];
  let at = 7;
  if (id === T_WALK) {
    if (bytes.length < 17) return [];
    layout = "s".repeat(view.getUint16(15, true));
    at = 17;
  }
  if (!layout) return [];
  const names: Uint8Array[] = [];
  for (const field of layout) {
    if (field !== "s") {
      at += WIDTH[field] ?? 0;
      continue;
    }
    if (at + 2 > bytes.length) break;
    const length = view.getUint16(at, true);
    names.push(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return names;
}

/** Refuses a request whose names are not all UTF-8. */
export function refuseUndecodableNames(request: Request): number | undefined {
  return namesOf(request).every(validUtf8) ? undefined : EILSEQ;
}
