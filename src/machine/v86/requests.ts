// A look at each 9P request before the emulator's device handles it, with the
// power to answer it with an error instead. The device reads a request once,
// first thing, and handles it from that copy; a request it refuses is turned
// into a message id the device has no case for (it then sends nothing), and
// the error goes out at once in its place.
import type { BufferChain, Virtio9p } from "./internals.ts";

/** A message id the device ignores. */
const IGNORED_ID = 0;

export interface Request {
  /** The 9P message type (Tread is 116, Twrite 118, ...). */
  readonly id: number;
  readonly tag: number;
  /** The whole message, header included; the inspector may rewrite fields past the header. */
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** The chain the reply will go into; identifies the request until then. */
  readonly chain: BufferChain;
}

/** What an inspector returns when it has sent the reply itself: the device's handler then does nothing. */
export const ANSWERED = -1;

/** Returns an errno to refuse the request with, ANSWERED, or nothing to let it through. */
export type Inspector = (request: Request) => number | undefined;

/** Lets `inspect` see, and maybe refuse, every request the device takes from now on. */
export function inspectRequests(device: Virtio9p, inspect: Inspector): void {
  const queue = device.virtqueue;
  const pop = queue.pop_request;
  queue.pop_request = function (this: typeof queue) {
    const chain = pop.call(this);
    const read = chain.get_next_blob;
    chain.get_next_blob = function (this: BufferChain, dest: Uint8Array) {
      chain.get_next_blob = read;
      const length = read.call(this, dest);
      if (length < 7) return length;
      const view = new DataView(dest.buffer, dest.byteOffset, length);
      const request = {
        id: view.getUint8(4),
        tag: view.getUint16(5, true),
        bytes: dest.subarray(0, length),
        view,
        chain,
      };
      const errno = inspect(request);
      if (errno === ANSWERED) dest[4] = IGNORED_ID;
      else if (errno !== undefined) {
        dest[4] = IGNORED_ID;
        device.SendError(request.tag, "", errno);
        device.SendReply(chain);
      }
      return length;
    };
    return chain;
  };
}

/** Calls `replied` with each chain as the device answers it. */
export function onReply(device: Virtio9p, replied: (chain: BufferChain) => void): void {
  const queue = device.virtqueue;
  const push = queue.push_reply;
  queue.push_reply = function (this: typeof queue, chain: BufferChain) {
    replied(chain);
    return push.call(this, chain);
  };
}
