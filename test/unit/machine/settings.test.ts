/*
 * Tables check two calculations: how much disk a guest gets from the browser's storage estimate or
 * a chosen size, and how byte counts are worded for the user.
 */
import { describe, expect, it } from "vitest";
import { sizeText } from "../../../src/base/text.ts";
import { DISK_CEILING_BYTES, DISK_FLOOR_BYTES, diskCapacity, MIB } from "../../../src/machine/settings.ts";

describe("the guest disk's capacity", () => {
  // Without a choice the result is a quarter of quota minus usage, (2048 - 48) / 4 = 500 MB, held
  // between floor and ceiling; a choice replaces the quarter.
  it.each([
    ["no estimate", undefined, undefined, DISK_FLOOR_BYTES],
    ["a quarter of what is left", { quota: 2048 * MIB, usage: 48 * MIB }, undefined, 500 * MIB],
    ["never under the floor", { quota: 300 * MIB, usage: 200 * MIB }, undefined, DISK_FLOOR_BYTES],
    ["never over the ceiling", { quota: 100_000 * MIB, usage: 0 }, undefined, DISK_CEILING_BYTES],
    ["usage over quota", { quota: 100 * MIB, usage: 200 * MIB }, undefined, DISK_FLOOR_BYTES],
    ["whole megabytes", { quota: 2000 * MIB + 3, usage: 0 }, undefined, 500 * MIB],
    ["a size the user chose", { quota: 100_000 * MIB, usage: 0 }, 384 * MIB, 384 * MIB],
    ["a chosen size, bounded", undefined, 10 * 1024 * MIB, DISK_CEILING_BYTES],
  ])("%s", (_, estimate, chosen, expected) => {
    expect(diskCapacity(estimate, chosen)).toBe(expected);
  });
});

describe("sizes as the user reads them", () => {
  // Units step by 1024 and the decimal mark is a comma: 1536 / 1024 gives "1,5 KB".
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1023 bytes"],
    [1536, "1,5 KB"],
    [41 * MIB, "41 MB"],
    [312.4 * MIB, "312 MB"],
    [1.25 * 1024 * MIB, "1,3 GB"],
  ])("%d bytes: %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
