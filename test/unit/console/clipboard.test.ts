import { describe, expect, it } from "vitest";
import { message } from "../../../src/base/text.ts";
import { type ClipboardAccess, readClipboard, writeClipboard } from "../../../src/console/clipboard.ts";

const failing = (name: string): ClipboardAccess => ({
  readText: () => Promise.reject(new DOMException("no", name)),
  writeText: () => Promise.reject(new DOMException("no", name)),
});

describe("the clipboard's failures in the user's words", () => {
  it.each([
    ["no clipboard for pages", undefined, message.pasteUnavailable, message.copyUnavailable],
    ["the user refused", failing("NotAllowedError"), message.pasteRefused, message.copyRefused],
    ["anything else", failing("DataError"), message.pasteFailed, message.copyFailed],
  ])("%s", async (_what, clipboard, paste, copy) => {
    await expect(readClipboard(clipboard)).rejects.toThrow(paste);
    await expect(writeClipboard(clipboard, "x")).rejects.toThrow(copy);
  });
});
