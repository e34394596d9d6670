// Folder listings whose offsets stay where the guest left them. The
// emulator lists a folder by laying out its current names as bytes at each
// read and taking the guest's offset as a place in them: a name removed
// before that place shifts the rest under it, and the next read skips as
// many as went. A program that removes as it reads (rm -rf, find -delete)
// then leaves names behind, and its rmdir fails with "Directory not empty".
//
// Here a fid's listing is the folder's names as they were at its first read
// (offset 0), and an offset is a place in that list, until the fid goes. A
// name removed since is left out; one added since is not seen (both as a
// disk's folder may do). Nothing of this is in a saved state: after a
// restore, a listing half-way starts over with the names then present, so
// none that stayed is missed, though a name already given may come again.
import { type Filesystem, INODE_UNLINKED, type Inode, type Virtio9p } from "./internals.ts";
import { ANSWERED, type Request } from "./requests.ts";

const T_READDIR = 40;
const T_CLUNK = 120;
const T_REMOVE = 122;
/** A fid on an inode, as the device types them. */
const FID_INODE = 1;
/** The reply's header (size, id, tag) and its count. */
const HEADER = 11;
/** What an entry takes besides its name: qid, offset, type, the name's length. */
const ENTRY = 13 + 8 + 1 + 2;

const encoder = new TextEncoder();

interface Listing {
  /** The device's fid it belongs to: a fid number used again is another. */
  fid: object;
  folder: Inode;
  names: Array<[string, number]>;
}

/** Answers the guest's folder reads from a listing per fid. */
export function steadyListings(fs: Filesystem, device: Virtio9p): (request: Request) => number | undefined {
  const listings = new Map<number, Listing>();

  return ({ id, tag, view, chain }) => {
    if ((id === T_CLUNK || id === T_REMOVE) && view.byteLength >= 11) {
      listings.delete(view.getUint32(7, true));
      return undefined;
    }
    if (id !== T_READDIR || view.byteLength < 23) return undefined;
    const number = view.getUint32(7, true);
    const offset = Number(view.getBigUint64(11, true));
    const fid = device.fids[number];
    const folder = fid && fid.type === FID_INODE ? fs.inodes[fid.inodeid] : undefined;
    // Anything else, the device's own answer (an error) holds.
    if (!fid || !folder?.direntries || folder.status === INODE_UNLINKED) return undefined;

    let listing = listings.get(number);
    let from = offset;
    if (offset === 0 || listing?.fid !== fid || listing.folder !== folder) {
      listing = { fid, folder, names: [...folder.direntries] };
      listings.set(number, listing);
      from = 0;
    }

    const reply = device.replybuffer;
    const out = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
    const room = Math.min(view.getUint32(19, true), reply.length - HEADER);
    let size = 0;
    for (let i = from; i < listing.names.length; i++) {
      const [name, child] = listing.names[i] ?? ["", -1];
      const inode = fs.inodes[child];
      if (folder.direntries.get(name) !== child || !inode) continue;
      const bytes = encoder.encode(name);
      if (size + ENTRY + bytes.length > room) break;
      let at = HEADER + size;
      out.setUint8(at, inode.qid.type);
      out.setUint32(at + 1, inode.qid.version, true);
      out.setBigUint64(at + 5, BigInt(inode.qid.path), true);
      // Where the next read goes on from: past this name.
      out.setBigUint64(at + 13, BigInt(i + 1), true);
      out.setUint8(at + 21, inode.mode >> 12);
      out.setUint16(at + 22, bytes.length, true);
      at += ENTRY;
      reply.set(bytes, at);
      size += ENTRY + bytes.length;
    }
    out.setUint32(7, size, true);
    device.BuildReply(T_READDIR, tag, 4 + size);
    device.SendReply(chain);
    return ANSWERED;
  };
}
