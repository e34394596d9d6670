// SHA-256 wherever the app runs. The browser's own (Web Crypto) exists only
// in secure contexts: a page served on a plain http:// LAN address has none,
// so there a small audited implementation in JavaScript does the same work.
import { sha256 as sha256InScript } from "@noble/hashes/sha2.js";

/** The SHA-256 digest of `data`. */
export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return new Uint8Array(await subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>));
  return sha256InScript(data);
}

/**
 * Whether `data` is the content a content-addressed name stands for: the
 * name's leading hex digits (those before its first ".") begin the content's
 * SHA-256, in lower case.
 */
export async function matchesName(name: string, data: Uint8Array): Promise<boolean> {
  const dot = name.indexOf(".");
  const prefix = dot < 0 ? name : name.slice(0, dot);
  if (!/^[0-9a-f]{8,64}$/.test(prefix)) return false;
  const digest = await sha256(data);
  const hex = Array.from(digest.subarray(0, Math.ceil(prefix.length / 2)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
  return hex.startsWith(prefix);
}
