import { expect, it } from "vitest";
import { SerialOutput } from "../../../src/console/serial-output.ts";

function recorder() {
  const writes: Array<string | number[]> = [];
  return { writes, term: { write: (d: string | Uint8Array) => writes.push(typeof d === "string" ? d : [...d]) } };
}

it("puts the bytes of one turn into one write, in order, growing past its first buffer", async () => {
  const { writes, term } = recorder();
  const out = new SerialOutput(term);
  const many = Array.from({ length: 10_000 }, (_, i) => i % 256);
  many.forEach(out.byte);
  expect(writes).toEqual([]);
  await Promise.resolve();
  expect(writes).toEqual([many]);
  out.byte(1);
  await Promise.resolve();
  expect(writes).toEqual([many, [1]]);
});

it("keeps the app's own lines in order between the guest's bytes", async () => {
  const { writes, term } = recorder();
  const out = new SerialOutput(term);
  out.byte(0x61);
  out.line("Sessão restaurada.");
  out.byte(0x62);
  await Promise.resolve();
  expect(writes).toEqual([[0x61], "Sessão restaurada.\r\n", [0x62]]);
});
