// The root filesystem as a disk with a size. The emulator keeps every byte the
// guest writes in memory and in every saved state, and tells the guest it has
// 256 GiB, so a guest could fill the phone's memory and its storage. Here
// the share has a capacity: a write that would take the files past it is cut
// short where it ends and the next one fails with ENOSPC, statfs reports the
// capacity and what the files really take, and the machine goes on.
//
// The content of a file whose last name is gone is dropped once no fid holds
// it any more, as a file is on a disk once its last descriptor closes. The
// emulator drops it at the first clunk of any of the file's fids: a program
// that still holds it open (a temporary file removed at once, as tmpfile()
// makes them) then reads zeros, and its later writes bring the content back
// for good, in memory and in every later state, though no name reaches it.
import {
  type BufferChain,
  type Filesystem,
  INODE_DELETED,
  INODE_OK,
  INODE_UNLINKED,
  type Inode,
  type Virtio9p,
} from "./internals.ts";
import { inspectRequests, onReply, type Request } from "./requests.ts";

/** Linux's "No space left on device". */
export const ENOSPC = 28;

const S_IFMT = 0xf000;
const S_IFREG = 0x8000;
const T_STATFS = 8;
const T_GETATTR = 24;
const T_READ = 116;
const T_SETATTR = 26;
const T_WRITE = 118;
const SETATTR_SIZE = 8;

export interface Disk {
  /** Bytes the files take: what a statfs reports as used. */
  used(): number;
  readonly capacity: number;
  /**
   * After a restore (the state brought its own capacity and files; ours
   * holds) or a reboot (the writes in flight are forgotten with the device's
   * requests).
   */
  reset(): void;
}

const isFile = (inode: Inode | undefined): inode is Inode => !!inode && (inode.mode & S_IFMT) === S_IFREG;
/** No name and no fid left: its content is gone for good. */
const deleted = (inode: Inode) => inode.status === INODE_DELETED;
/** What a save and the disk's use count: files with a name, and removed ones still held open. */
const kept = (inode: Inode) => !deleted(inode) && (inode.nlinks > 0 || inode.status === INODE_UNLINKED);

/**
 * `room` is what the guest may write beyond the shipped image: the image's
 * own files come from its blob store, not from the phone's memory, so the
 * disk's capacity is their size plus the room (a larger image must not eat
 * the user's room). The filesystem is the shipped image's when this is called.
 */
export function sizeDisk(fs: Filesystem, device: Virtio9p, room: number): Disk {
  /** Writes let through and not answered yet: the end each will give its file. */
  const pending = new Map<BufferChain, { inode: Inode; end: number }>();

  const used = () => {
    const ends = new Map<Inode, number>();
    for (const { inode, end } of pending.values()) ends.set(inode, Math.max(end, ends.get(inode) ?? 0));
    let total = 0;
    for (const inode of fs.inodes) {
      if (!isFile(inode) || !kept(inode)) continue;
      total += Math.max(inode.size, ends.get(inode) ?? 0);
    }
    return total;
  };

  const capacity = used() + room;

  const inodeOf = (view: DataView): Inode | undefined => {
    const id = device.fids[view.getUint32(7, true)]?.inodeid;
    return id === undefined ? undefined : fs.inodes[id];
  };

  /** Refuses growth past the capacity; a write that fits in part is cut where the room ends. */
  const inspect = (request: Request): number | undefined => {
    const { id, view } = request;
    if (id === T_STATFS) {
      fs.total_size = capacity;
      // A state from a larger disk may hold more than this one's capacity: full, not negative room.
      fs.used_size = Math.min(used(), capacity);
    } else if (id === T_WRITE && view.byteLength >= 23) {
      const inode = inodeOf(view);
      if (!isFile(inode) || deleted(inode)) return undefined;
      const offset = Number(view.getBigUint64(11, true));
      const count = view.getUint32(19, true);
      if (offset + count > inode.size) {
        const limit = inode.size + Math.max(0, capacity - used());
        if (offset + count > limit) {
          if (offset >= limit) return ENOSPC;
          view.setUint32(19, limit - offset, true);
        }
        pending.set(request.chain, { inode, end: Math.min(offset + count, limit) });
      }
    } else if ((id === T_READ || id === T_GETATTR) && view.byteLength >= 11) {
      // The device answers a removed file's reads and stat with ENOENT, though
      // a program still holds it open (a temporary file): it sees the file as
      // it was for the one check it makes, at once, and as removed after.
      const inode = inodeOf(view);
      if (inode?.status === INODE_UNLINKED) {
        inode.status = INODE_OK;
        queueMicrotask(() => {
          if (inode.status === INODE_OK) inode.status = INODE_UNLINKED;
        });
      }
    } else if (id === T_SETATTR && view.byteLength >= 35 && view.getUint32(11, true) & SETATTR_SIZE) {
      const inode = inodeOf(view);
      const size = Number(view.getBigUint64(27, true));
      if (isFile(inode) && size > inode.size && size - inode.size > capacity - used()) return ENOSPC;
    }
    return undefined;
  };
  inspectRequests(device, inspect);
  onReply(device, (chain) => pending.delete(chain));

  /** The device's fids that hold inode `id`. */
  const holders = (id: number) => device.fids.reduce((n, fid) => (fid?.inodeid === id ? n + 1 : n), 0);

  // A removed file's content goes when its last fid does, not before.
  const unlink = fs.Unlink;
  fs.Unlink = function (this: Filesystem, parent, name) {
    const id = fs.inodes[parent]?.direntries?.get(name);
    const result = unlink.call(this, parent, name);
    const inode = id === undefined ? undefined : fs.inodes[id];
    if (result === 0 && id !== undefined && isFile(inode) && inode.nlinks === 0 && holders(id) === 0) {
      inode.status = INODE_DELETED;
      delete fs.inodedata[id];
    }
    return result;
  };
  const closeInode = fs.CloseInode;
  fs.CloseInode = function (this: Filesystem, id) {
    const inode = fs.inodes[id];
    // Called while the closing fid still holds it: another holder keeps the content.
    if (inode?.status === INODE_UNLINKED && holders(id) > 1) return Promise.resolve();
    return closeInode.call(this, id);
  };
  // Whatever reaches a file with neither name nor fid is dropped.
  const write = fs.Write;
  fs.Write = function (this: Filesystem, id, offset, count, buffer) {
    const inode = fs.inodes[id];
    if (inode && deleted(inode)) return Promise.resolve();
    return write.call(this, id, offset, count, buffer);
  };
  const changeSize = fs.ChangeSize;
  fs.ChangeSize = function (this: Filesystem, id, size) {
    const inode = fs.inodes[id];
    if (inode && deleted(inode)) return Promise.resolve();
    return changeSize.call(this, id, size);
  };

  // A saved state holds each file's content up to its length, not the room
  // its buffer grew for the next writes (up to half as much again).
  const getState = fs.get_state;
  fs.get_state = function (this: Filesystem) {
    const state = getState.call(this);
    const contents = state[2] as Array<[string | number, Uint8Array]>;
    state[2] = contents.flatMap(([id, data]) => {
      const inode = fs.inodes[Number(id)];
      if (!inode || deleted(inode)) return [];
      return [[id, data.length > inode.size ? data.subarray(0, inode.size) : data]];
    });
    return state;
  };

  const disk: Disk = {
    used,
    capacity,
    reset() {
      pending.clear();
      fs.total_size = capacity;
      fs.used_size = Math.min(used(), capacity);
    },
  };
  disk.reset();
  return disk;
}
