// Bytes that user input puts on the guest's serial line.

const encoder = new TextEncoder();

/** Text that the terminal reports as input, as the UTF-8 bytes the guest reads. */
export function encodeInput(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Decodes a key bar button's key text, stored as escape text ("\x1b[A"), into
 * the key it stands for. Two passes, as the texts are written: first "\x" with
 * exactly two hex digits, then "\t". Anything else, other backslash sequences
 * included, stands for itself.
 */
export function decodeKey(keyText: string): string {
  return keyText
    .replace(/\\[xX]([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\t/g, "\t");
}

/** A key's characters as bytes, one each: the stored key texts are ASCII. */
export function keyBytes(key: string): Uint8Array {
  const bytes = new Uint8Array(key.length);
  for (let i = 0; i < key.length; i++) bytes[i] = key.charCodeAt(i) & 0xff;
  return bytes;
}

/** The bytes a key bar button with `keyText` sends. */
export function decodeKeyText(keyText: string): Uint8Array {
  return keyBytes(decodeKey(keyText));
}

/** What "Root" types: a root login shell, which asks for root's password. */
export const ROOT_COMMAND = encodeInput("su -\n");
