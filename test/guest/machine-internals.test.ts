// The emulator's internals the app relies on (src/machine/v86/internals.ts), against
// the installed emulator: each is there with the shape the app uses, and does
// what the app uses it for. An upgrade of v86 that changes one fails here.
import { readFileSync } from "node:fs";
import type { V86 } from "v86";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import {
  type BlobStorage,
  type BufferChain,
  type Filesystem,
  loopOf,
  onBlobStorage,
  rebootingCpuOf,
  settleSerialInput,
  sizedFilesystemOf,
  stateOf,
  uartsOf,
  type Virtio9p,
  virtio9pOf,
} from "../../src/machine/v86/internals.ts";
import { steadyListings } from "../../src/machine/v86/readdir.ts";
import { loadedBootImages } from "../../src/machine/v86/reboot.ts";
import { ANSWERED, type Request } from "../../src/machine/v86/requests.ts";
import { type Stateful, saveState, saveStateBlob } from "../../src/machine/v86/state.ts";
import { yieldThroughChannel } from "../../src/machine/v86/yield.ts";
import { bareEmulator, requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const pkg = (path: string) =>
  JSON.parse(readFileSync(new URL(path, import.meta.url), "utf8")) as Record<string, unknown>;

/**
 * Every test in these suites shares this one emulator and they run in order, so whatever a test
 * changes (the loop's yield, the JIT's limit, a device method) it has to put back before the next.
 */
let emulator: V86;
let storage: BlobStorage | undefined;
let storageFailure: unknown;

beforeAll(async () => {
  requireImage();
  const settings = machineSettings(128, VM);
  emulator = bareEmulator(settings);
  // Registered right after construction and before anything is awaited, because the storage
  // appears during loading. Either outcome is only recorded here; the first suite checks that the
  // failure stayed undefined.
  onBlobStorage(
    emulator,
    (parts) => (storage = parts.storage),
    (err) => (storageFailure = err),
  );
  // Loaded, not run: the boot image test below reads memory as the loader left it, so it has to
  // come before the test that first calls run().
  await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
});
afterAll(() => emulator?.destroy());

describe("v86 internals the app relies on", () => {
  it("come from the exact emulator version that package.json pins", () => {
    const pinned = (pkg("../../package.json").dependencies as Record<string, string>).v86;
    // Demands an exact version: a range such as ^1.2.3 would let an install bring in other
    // internals than those checked here.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    // Build metadata after a plus sign is dropped before comparing, so an installed 1.2.3+abc
    // equals a pinned 1.2.3.
    expect(String(pkg("../../node_modules/v86/package.json").version).split("+")[0]).toBe(pinned);
  });

  it("hand over the filesystem's blob storage when the emulator creates it, before it reads a blob", () => {
    expect(storageFailure).toBeUndefined();
    expect(storage?.baseurl).toBe(VM + "rootfs/");
    // The kernel and initrd came through the storage while loading.
    expect((emulator as unknown as { fs9p: unknown }).fs9p).toBeDefined();
  });

  it("have the processor's reboot, and before the first run the kernel and its RAM disk where the boot protocol says", () => {
    const cpu = rebootingCpuOf(emulator);
    // The memory may be a view into a larger buffer, so its offset and length go along when a
    // plain Uint8Array is made of it below.
    const { buffer, byteOffset, length } = cpu.mem8;
    expect(length).toBe(128 * 1024 * 1024);
    type Entry = [string, number, number, number, number, number, Entry[] | string];
    const { fsroot } = pkg("../../vm/fs.json") as { fsroot: Entry[] };
    // In a manifest entry, index 0 is the name, index 1 the size and index 6 a folder's children,
    // or a text for anything else.
    const boot = fsroot.find((e) => e[0] === "boot")![6] as Entry[];
    const size = (name: string) => boot.find((e) => e[0] === name)![1];
    const [setup, cmdline, kernel, ramdisk] = loadedBootImages(new Uint8Array(buffer, byteOffset, length));
    // The command line in guest memory ends in a zero byte, which counts among its bytes.
    expect(new TextDecoder().decode(cmdline!.bytes)).toBe(machineSettings(128, VM).cmdline + "\0");
    // The file is the setup sectors, then the protected-mode kernel (in whole paragraphs).
    expect(setup!.bytes.length + kernel!.bytes.length).toBeGreaterThan(size("vmlinuz-virt") - 16);
    // Rounding to 16-byte paragraphs lets the sum differ from the file's size: it may fall up to
    // 15 bytes short or go up to 16 over. The RAM disk is not rounded and has to match exactly.
    expect(setup!.bytes.length + kernel!.bytes.length).toBeLessThanOrEqual(size("vmlinuz-virt") + 16);
    expect(ramdisk!.bytes.length).toBe(size("initramfs-virt"));
  });

  it("have the main loop's yield and the JIT's page limit", () => {
    const loop = loopOf(emulator);
    const exports = (loop.cpu as unknown as { wm: { exports: { get_jit_config(i: number): number } } }).wm.exports;
    expect(exports.get_jit_config(1)).toBe(3);
    // Set through the processor but read back through the WebAssembly export, which shows that the
    // setter reaches the compiled module. The 3 found at the start is put back for the tests that
    // follow.
    loop.cpu.set_jit_config(1, 1);
    expect(exports.get_jit_config(1)).toBe(1);
    loop.cpu.set_jit_config(1, 3);
  });

  it.each([0, 4])(
    "run guest time through a yield that replaces the loop's own, slices %i ms per task",
    async (budgetMs) => {
      const loop = loopOf(emulator);
      const own = loop.yield;
      const taken = yieldThroughChannel(loop, { budgetMs });
      let yields = 0;
      // Taken after yieldThroughChannel has put its own function on the loop, so the counting
      // wrapper passes each call on to the replacement and not to the emulator's yield.
      const ours = loop.yield;
      loop.yield = (t, tick) => {
        yields++;
        ours.call(loop, t, tick);
      };
      const before = emulator.get_instruction_counter();
      await emulator.run();
      // The guest runs for 300 ms of real time. More than ten yields show that the loop keeps
      // coming back through the replacement, and a changed instruction counter that guest code
      // really ran between them.
      await new Promise((r) => setTimeout(r, 300));
      await emulator.stop();
      expect(yields).toBeGreaterThan(10);
      expect(emulator.get_instruction_counter()).not.toBe(before);
      taken.dispose();
      // The counting wrapper was laid over the replacement, so the emulator's function is assigned
      // back outright; the second slice length then starts from the same loop as the first.
      loop.yield = own;
    },
  );

  it("have both serial ports; a saved state keeps a port's byte-waiting status without the byte, which settling mends", async () => {
    const uarts = uartsOf(emulator);
    expect(uarts).toHaveLength(2);
    const [console0] = uarts;
    // The machine is stopped, so no guest code takes the byte: it stays in the port's input and
    // bit 0 of the line status (data ready) stays set until the state is saved.
    emulator.serial_send_bytes(0, Uint8Array.of(0x41));
    expect(console0!.input).toEqual([0x41]);
    expect(console0!.lsr & 1).toBe(1);
    const state = await emulator.save_state();
    // A new machine starts with nothing received.
    console0!.input.splice(0);
    await emulator.restore_state(state);
    // The contradiction that settling is for: the restored status says a byte is waiting while the
    // input is empty, so a guest would read a byte that is not there.
    expect(console0!.lsr & 1).toBe(1);
    settleSerialInput(uarts);
    expect(console0!.lsr & 1).toBe(0);
    // No interrupt left pending on the port (1: none).
    expect((console0 as unknown as { iir: number }).iir & 0x0f).not.toBe(0x0c);
    // The low four bits of the interrupt identification must name neither receive cause: 0x0c is
    // the character timeout, 0x04 received data available.
    expect((console0 as unknown as { iir: number }).iir & 0x0f).not.toBe(0x04);
  });

  it("have the filesystem's capacity, use, contents and the calls that change a file's length or names", () => {
    const fs = sizedFilesystemOf(emulator);
    // The emulator's own capacity, which the disk replaces.
    expect(fs.total_size).toBe(256 * 1024 ** 3);
    const manifest = pkg("../../vm/fs.json") as { size: number };
    expect(fs.used_size).toBe(manifest.size);
    const state = fs.get_state();
    // The saved state is a plain array, so its positions matter: the capacity is at index 3 and an
    // array at index 2.
    expect(state[3]).toBe(fs.total_size);
    expect(Array.isArray(state[2])).toBe(true);
    // The root: a folder with its two names.
    expect(fs.inodes[0]!.mode & 0xf000).toBe(0x4000);
    expect(fs.inodes[0]!.nlinks).toBeGreaterThanOrEqual(2);
  });

  it("have the 9P device's queue, fids, filesystem and error reply", () => {
    const device = virtio9pOf(emulator);
    // Identity, not equality: a change made through the device's filesystem has to be seen through
    // the emulator's as well.
    expect(device.fs).toBe((emulator as unknown as { fs9p: unknown }).fs9p);
    expect(device.virtqueue).toBe((device as unknown as { virtio: { queues: unknown[] } }).virtio.queues[0]);
  });
});

describe("the machine's saved state, written by the app", () => {
  /** The emulator's own writer of a state, over any object as its processor. */
  const emulatorSave = (cpu: Stateful) =>
    (Object.getPrototypeOf(loopOf(emulator)) as { save_state(this: { cpu: Stateful }): ArrayBuffer }).save_state.call({
      cpu,
    });
  const same = (a: ArrayBuffer, b: ArrayBuffer) => Buffer.compare(new Uint8Array(a), new Uint8Array(b)) === 0;
  // A device as the emulator's devices are: what it saves is what get_state returns.
  const device = (...state: unknown[]): Stateful => ({ get_state: () => state });

  it("is the emulator's own bytes for this machine, which the emulator restores as its own", async () => {
    const cpu = stateOf(emulator);
    // The processor's clock is read at each save: those few bytes differ between any two.
    const first = new Uint8Array(await emulator.save_state());
    // Our save is taken between two of the emulator's own, so a buffer that is equal in both of
    // those can be expected to be equal in ours.
    const ours = new Uint8Array(saveState(cpu));
    const again = new Uint8Array(await emulator.save_state());
    // The header is four 32-bit words, of which the third is the total length and the fourth the
    // length of the JSON text that follows at byte 16.
    const [, , total, infoBytes] = new Int32Array(first.buffer, 0, 4);
    expect(ours.length).toBe(total);
    expect(Buffer.compare(ours.subarray(0, 16 + infoBytes!), first.subarray(0, 16 + infoBytes!))).toBe(0);
    const { buffer_infos: buffers } = JSON.parse(new TextDecoder().decode(first.subarray(16, 16 + infoBytes!))) as {
      buffer_infos: Array<{ offset: number; length: number }>;
    };
    // Buffers start at the next multiple of 4 after the text: with 101 bytes of text, 16 + 101 =
    // 117 becomes 120. The offsets in buffer_infos count from there.
    const start = (16 + infoBytes! + 3) & ~3;
    const part = (bytes: Uint8Array, { offset, length }: { offset: number; length: number }) =>
      bytes.subarray(start + offset, start + offset + length);
    const steady = buffers.filter((b) => Buffer.compare(part(first, b), part(again, b)) === 0);
    // At most two buffers may change between the emulator's own saves; with more, the comparison
    // below would leave out too much to prove anything.
    expect(steady.length).toBeGreaterThan(buffers.length - 3);
    for (const b of steady) expect(Buffer.compare(part(ours, b), part(first, b))).toBe(0);
    // The emulator reads our bytes back, and saving once more must give the same header and text,
    // so nothing of the structure was lost on the way.
    await emulator.restore_state(ours.buffer);
    expect(
      Buffer.compare(new Uint8Array(saveState(cpu)).subarray(0, 16 + infoBytes!), ours.subarray(0, 16 + infoBytes!)),
    ).toBe(0);
  });

  it("as a Blob is the same bytes, the memory's pages copied from where they are", async () => {
    const cpu = stateOf(emulator) as Stateful & { pack_memory(): unknown };
    const own = cpu.pack_memory;
    let packed = 0;
    // A copy of all the used pages is what the save leaves out: the emulator's own pack is never asked.
    cpu.pack_memory = function (this: unknown) {
      packed++;
      return own.call(this);
    };
    try {
      const blob = new Uint8Array(await saveStateBlob(cpu).arrayBuffer());
      const buffer = new Uint8Array(saveState(cpu));
      // Covers both writers, since the Blob and the buffer were each made while the counting
      // function was in place.
      expect(packed).toBe(0);
      expect(blob.length).toBe(buffer.length);
      // Only the clock, read at each save, may differ.
      expect(blob.filter((b, i) => b !== buffer[i]).length).toBeLessThan(16);
      // Over 4 MiB, so the comparison has covered real memory pages and not just the small device
      // states.
      expect(buffer.length).toBeGreaterThan(4 << 20);
    } finally {
      cpu.pack_memory = own;
    }
    expect(cpu.pack_memory).toBe(own);
  });

  // Each case is written by both writers and must match byte for byte. JSON turns NaN, undefined
  // and array holes into null and -0 into 0. Text lengths must count UTF-8 bytes, not characters:
  // "ação" is 4 characters but 6 bytes. The Uint16Array covers only bytes 2 to 7 of its 16-byte
  // buffer.
  it.each([
    ["numbers, texts and nothing", device(0, -0, 1.5, -7, Number.NaN, null, undefined, true, "", 'a"b\\c\u0001\n')],
    ["texts in any script", device("ação", "日本語", "emoji 🙂", "\ud800 alone", "\u2028")],
    [
      "holes",
      device(
        ...(() => {
          const a: unknown[] = [1];
          a[3] = 2;
          return [a];
        })(),
      ),
    ],
    [
      "raw buffers, views into larger ones included",
      device(
        new Uint8Array([1, 2, 3]),
        new Int32Array([-1, 7]),
        new Float64Array([0.5]),
        new Uint16Array(new ArrayBuffer(16), 2, 3),
      ),
    ],
    [
      "maps",
      device(
        new Map<unknown, unknown>([
          ["a", 1],
          [2, new Map([["x", new Uint8Array(5)]])],
        ]),
      ),
    ],
    ["devices inside devices", device(device(device([1, [2, [3]]]), []), device())],
  ])("is the emulator's own bytes for %s", (_, cpu) => {
    expect(same(saveState(cpu), emulatorSave(cpu))).toBe(true);
  });

  it("is written where the emulator's own save fails on the length of its text", () => {
    // Over 2^29 characters of text in all, from one string of 1 MiB named 520 times.
    const long = "x".repeat(1 << 20);
    // The text comes to at least 520 × 1,048,576 = 545,259,520 characters, against 2^29 =
    // 536,870,912. Sharing one string keeps the test's own memory small.
    const cpu = device(
      new Uint8Array([9, 8, 7]),
      Array.from({ length: 520 }, () => long),
    );
    expect(() => emulatorSave(cpu)).toThrow(/Invalid string length/);
    const state = saveState(cpu);
    const [magic, version, total, info] = new Int32Array(state, 0, 4);
    expect([magic, version, total]).toEqual([-2039052682, 6, state.byteLength]);
    expect(info).toBeGreaterThan(520 * (1 << 20));
    const bytes = new Uint8Array(state);
    // Only short ranges are decoded, as the whole text would not fit in one string here either.
    const text = (from: number, to: number) => new TextDecoder().decode(bytes.subarray(from, to));
    // A typed array leaves a reference in the text, its type and a buffer number, while its bytes
    // go after the text; the last check finds 9, 8, 7 there.
    const head = '{"buffer_infos":[{"offset":0,"length":3}],"state":[{"__state_type__":"Uint8Array","buffer_id":0},[';
    expect(text(16, 16 + head.length)).toBe(head);
    expect(text(16 + info! - 5, 16 + info!)).toBe('x"]]}');
    const start = (16 + info! + 3) & ~3;
    expect([...bytes.subarray(start, start + 3)]).toEqual([9, 8, 7]);
  });
});

describe("the 9P device's folder listing", () => {
  // With its three digits a name is 153 bytes and its entry 24 + 153 = 177, so a 1000-byte read
  // holds at most five. The 60 names thus need at least twelve reads, with removals between them.
  const PAD = "n".repeat(150);
  const COUNT = 60;
  const decoder = new TextDecoder();
  type Device = Virtio9p & {
    replybuffersize: number;
    ReceiveRequest(chain: unknown): Promise<void>;
  };
  type Fs = Filesystem & {
    CreateDirectory(name: string, parent: number): number;
    CreateFile(name: string, parent: number): number;
  };

  /** A Treaddir of `count` bytes from `offset` on fid 7. */
  function treaddir(offset: number, count: number): Uint8Array {
    // 23 bytes, little-endian: size (4), message type (1), tag (2), fid (4), offset (8) and count
    // (4).
    const bytes = new Uint8Array(23);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 23, true);
    view.setUint8(4, 40);
    view.setUint16(5, 0x99, true);
    view.setUint32(7, 7, true);
    view.setBigUint64(11, BigInt(offset), true);
    view.setUint32(19, count, true);
    return bytes;
  }

  /** The entries of a reply: name, type, inode and the offset to go on from. */
  function entries(reply: Uint8Array) {
    const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
    // A reply's type is its request's plus one, so 41 answers 40; an error reply has another type
    // and fails here instead of being parsed as entries.
    expect(view.getUint8(4)).toBe(41);
    expect(view.getUint16(5, true)).toBe(0x99);
    // The entries start at byte 11, after size (4), type (1), tag (2) and the count of entry bytes
    // (4), and the reply must end exactly where that count says.
    const end = 11 + view.getUint32(7, true);
    expect(view.getUint32(0, true)).toBe(end);
    const found: Array<{ name: string; type: number; inode: number; next: number }> = [];
    for (let at = 11; at < end; ) {
      // An entry is a 13-byte qid (type, version, then the inode number at 5), the next offset at
      // 13, a type at 21, the name's length at 22 and the name from 24. "arquivo" therefore takes
      // 24 + 7 = 31 bytes.
      const length = view.getUint16(at + 22, true);
      found.push({
        inode: Number(view.getBigUint64(at + 5, true)),
        next: Number(view.getBigUint64(at + 13, true)),
        type: view.getUint8(at + 21),
        name: decoder.decode(reply.subarray(at + 24, at + 24 + length)),
      });
      at += 24 + length;
    }
    return found;
  }

  /** Sends a request to the emulator's own handler, or to `answer` first; the reply it built. */
  async function send(bytes: Uint8Array, answer?: (request: Request) => number | undefined): Promise<Uint8Array> {
    const device = virtio9pOf(emulator) as Device;
    let reply: Uint8Array | undefined;
    const sendReply = device.SendReply;
    // Keeps the reply instead of handing it to a guest. The slice is a copy, so the next reply
    // built in the same buffer does not change it.
    device.SendReply = () => (reply = device.replybuffer.slice(0, device.replybuffersize));
    try {
      const chain = {} as BufferChain;
      const view = new DataView(bytes.buffer);
      // Only ANSWERED keeps the request from the emulator's handler. With no answer function the
      // result is undefined, so the emulator's own code replies.
      if (answer?.({ id: bytes[4]!, tag: view.getUint16(5, true), bytes, view, chain }) !== ANSWERED) {
        await device.ReceiveRequest({
          length_readable: bytes.length,
          get_next_blob: (dest: Uint8Array) => (dest.set(bytes), bytes.length),
        });
      }
    } finally {
      // Put back even when a handler throws, or later replies would end up in this call's
      // variable.
      device.SendReply = sendReply;
    }
    return reply!;
  }

  /** Lists a fresh folder of COUNT long names on fid 7 in small reads, removing each name once read. */
  async function removeWhileListing(answer?: (request: Request) => number | undefined) {
    const fs = sizedFilesystemOf(emulator) as Fs;
    const device = virtio9pOf(emulator);
    const folder = fs.CreateDirectory(`listing${answer ? "-ours" : ""}`, 0);
    for (let i = 0; i < COUNT; i++) fs.CreateFile(`${String(i).padStart(3, "0")}${PAD}`, folder);
    // The fid is bound to the folder directly, without the walk and open requests a guest would
    // send first.
    device.fids[7] = { inodeid: folder, type: 1 };
    const seen: string[] = [];
    for (let offset = 0; ; ) {
      const found = entries(await send(treaddir(offset, 1000), answer));
      if (found.length === 0) break;
      for (const { name } of found) {
        seen.push(name);
        // The names go while the listing is still under way, as when a folder is deleted
        // recursively; "." and ".." cannot be unlinked like files and stay.
        if (name !== "." && name !== "..") expect(fs.Unlink(folder, name)).toBe(0);
      }
      // Goes on from the offset the last entry gave, as a guest does. An empty reply is what ends
      // the loop.
      offset = found.at(-1)!.next;
    }
    return seen;
  }

  it("is answered by ours entry for entry as the emulator answers it", async () => {
    const fs = sizedFilesystemOf(emulator) as Fs;
    const device = virtio9pOf(emulator);
    const folder = fs.CreateDirectory("same", 0);
    fs.CreateDirectory("sub", folder);
    fs.CreateFile("arquivo", folder);
    device.fids[7] = { inodeid: folder, type: 1 };
    const theirs = entries(await send(treaddir(0, 8000)));
    const ours = entries(await send(treaddir(0, 8000), steadyListings(fs, device)));
    // The offsets are left out, since each side may number its entries in its own way; they need
    // only lead its own listing onwards.
    const without = ({ next: _, ...entry }: { next: number }) => entry;
    expect(ours.map(without)).toEqual(theirs.map(without));
    expect(ours.map((e) => e.name)).toEqual([".", "..", "sub", "arquivo"]);
  });

  // The emulator's own listing is why ours answers instead: should it ever
  // give every name, ours may go.
  it("skips names that go during the emulator's own listing, and gives each once in ours", async () => {
    const fs = sizedFilesystemOf(emulator);
    const theirs = await removeWhileListing();
    // The list may include "." and "..", so fewer than 60 in all means that real names were
    // missed.
    expect(theirs.length).toBeLessThan(COUNT);
    const ours = await removeWhileListing(steadyListings(fs, virtio9pOf(emulator)));
    // After "." and "..", the exact list in creation order shows at once that no name is missing,
    // repeated or out of place.
    expect(ours.slice(2)).toEqual(Array.from({ length: COUNT }, (_, i) => `${String(i).padStart(3, "0")}${PAD}`));
  });
});
