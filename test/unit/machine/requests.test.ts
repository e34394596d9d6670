// The 9P request hook over a scripted device: what an inspector refuses is
// answered with the error at once and never reaches the device's handler;
// and which names the name check refuses.
import { describe, expect, it } from "vitest";
import type { BufferChain, Virtio9p } from "../../../src/machine/v86/internals.ts";
import { EILSEQ, refuseUndecodableNames } from "../../../src/machine/v86/names.ts";
import { ANSWERED, inspectRequests, type Request } from "../../../src/machine/v86/requests.ts";

/** A 9P message: size, id, tag, then the fields (numbers of 4 bytes, strings as bytes). */
function message(id: number, ...fields: Array<number | Uint8Array | string>): Uint8Array {
  const parts: number[] = [];
  for (const f of fields) {
    // Numbers are written low byte first. The unsigned shift and the masks keep each part within 0
    // to 255, even for a negative number.
    if (typeof f === "number") parts.push(f & 255, (f >> 8) & 255, (f >> 16) & 255, (f >>> 24) & 255);
    else {
      const bytes = typeof f === "string" ? new TextEncoder().encode(f) : f;
      // The two-byte prefix counts encoded bytes, not characters: "ação.txt" has 8 characters but
      // a prefix of 10.
      parts.push(bytes.length & 255, bytes.length >> 8, ...bytes);
    }
  }
  // The header takes 7 bytes: four of size, one of id and two of tag.
  const size = 7 + parts.length;
  // Only the low two bytes of the size are filled in, so a message must stay below 65536 bytes.
  // The tag bytes 0x34, 0x12 read back as 0x1234, which the error check expects.
  return Uint8Array.from([size & 255, size >> 8, 0, 0, id, 0x34, 0x12, ...parts]);
}

/** A device whose queue hands out `requests` and records what it answers; `handle` plays its handler. */
function device(requests: Uint8Array[]) {
  const errors: Array<{ tag: number; code: number }> = [];
  const replied: BufferChain[] = [];
  const dev = {
    virtqueue: {
      // Requests are handed out once and in order; a test must not pop more than it supplied.
      pop_request: () => {
        const bytes = requests.shift()!;
        return {
          get_next_blob(dest: Uint8Array) {
            dest.set(bytes);
            return bytes.length;
          },
        } as BufferChain;
      },
      push_reply: () => {},
    },
    fids: [],
    SendError: (tag: number, _text: string, code: number) => errors.push({ tag, code }),
    SendReply: (chain: BufferChain) => replied.push(chain),
  } as unknown as Virtio9p;
  /** What the device's own handler reads: the id it would act on. */
  const handle = () => {
    // The method is looked up on the queue at every call, so a hook installed after `device`
    // returned still takes effect.
    const chain = dev.virtqueue.pop_request();
    // Starts zeroed, so id 0 is what the handler sees when no request bytes reach it.
    const dest = new Uint8Array(64);
    chain.get_next_blob(dest);
    return dest[4];
  };
  return { dev, errors, replied, handle };
}

describe("the 9P request hook", () => {
  it("answers a refused request with its error and leaves the device's handler nothing to act on", () => {
    const { dev, errors, replied, handle } = device([message(118, 1, 0, 0, 5), message(116, 1, 0, 0, 5)]);
    const seen: number[] = [];
    // Notes the id, then refuses 118 with code 28; undefined lets the other request through.
    inspectRequests(dev, (r: Request) => (seen.push(r.id), r.id === 118 ? 28 : undefined));
    expect(handle()).toBe(0);
    expect(errors).toEqual([{ tag: 0x1234, code: 28 }]);
    expect(replied).toHaveLength(1);
    expect(handle()).toBe(116);
    expect(errors).toHaveLength(1);
    expect(seen).toEqual([118, 116]);
  });

  it("leaves the device's handler nothing to act on when the inspector answered itself, and sends no error", () => {
    const { dev, errors, replied, handle } = device([message(40, 1, 0, 0, 5), message(40, 1, 0, 0, 5)]);
    let first = true;
    inspectRequests(dev, () => (first ? ((first = false), ANSWERED) : undefined));
    expect(handle()).toBe(0);
    expect(handle()).toBe(40);
    expect(errors).toEqual([]);
    // No reply is recorded either: with ANSWERED, replying is left wholly to the inspector.
    expect(replied).toEqual([]);
  });
});

describe("names that are not UTF-8", () => {
  // The letter "a" followed by 0xff, a byte that never occurs in valid UTF-8.
  const bad = Uint8Array.of(0x61, 0xff);
  const request = (bytes: Uint8Array): Request => ({
    id: bytes[4]!,
    tag: 0,
    bytes,
    view: new DataView(bytes.buffer),
    chain: {} as BufferChain,
  });
  // A walk has a two-byte name count between its numbers and its names, which `message` cannot
  // write, so the parts are joined by hand.
  const walk = (...names: Array<string | Uint8Array>) => {
    const head = message(110, 1, 2);
    const count = Uint8Array.of(names.length, 0);
    // The names are encoded through `message` and its 7-byte header is cut off.
    const rest = message(0, ...names).subarray(7);
    const all = Uint8Array.from([...head, ...count, ...rest]);
    // The size copied from `head` covers only the first 15 bytes. For "home" and `bad` the whole
    // is 15 + 2 + 6 + 4 = 27, which still fits in one byte.
    all[0] = all.length;
    return all;
  };
  // In the rename, symlink and walk rows the bad name follows a valid one, so checking the first
  // name alone would not be enough.
  it.each([
    ["a create", message(14, 1, bad, 0, 0, 0), EILSEQ],
    ["a create of a valid name", message(14, 1, "ação.txt", 0, 0, 0), undefined],
    ["a mkdir", message(72, 1, bad, 0, 0), EILSEQ],
    ["a rename's new name", message(74, 1, "ok", 2, bad), EILSEQ],
    ["a symlink's target", message(16, 1, "ok", bad, 0), EILSEQ],
    ["a walk's second step", walk("home", bad), EILSEQ],
    ["a walk of valid steps", walk("home", "ana"), undefined],
    ["a read, which has no name", message(116, 1, 0, 0, 5), undefined],
  ])("%s", (_, bytes, expected) => {
    expect(refuseUndecodableNames(request(bytes))).toBe(expected);
  });
});
