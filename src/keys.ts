// Bytes that user input puts on the guest's serial line.

const encoder = new TextEncoder();

/** Text that the terminal reports as input, as the UTF-8 bytes the guest reads. */
export function encodeInput(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * Decodes a key bar button's key text, stored as escape text ("\x1b[A"), into
 * the bytes it sends. Two passes, as the texts are written: first "\x" with
 * exactly two hex digits, then "\t". Anything else, other backslash sequences
 * included, stands for itself.
 */
export function decodeKeyText(keyText: string): Uint8Array {
  const text = keyText
    .replace(/\\[xX]([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\t/g, "\t");
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** What "Root" types: a root login shell, which asks for root's password. */
export const ROOT_COMMAND = encodeInput("su -\n");
