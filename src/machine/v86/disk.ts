// The root filesystem as a disk with a size. The emulator keeps every byte the
// guest writes in memory and in every saved state, and tells the guest it has
// 256 GiB, so a guest could fill the phone's memory and its storage. Here
// the share has a capacity: a write that would take the files past it is cut
// short where it ends and the next one fails with ENOSPC, statfs reports the
// capacity and what the files really take, and the machine goes on.
//
// Not only contents take room: every name, symbolic link target and inode is
// text in the saved state, so each counts against the capacity as it is
// written there, and together they fill an inode table of a fixed size (what
// `df -i` shows). A folder, link or file made when either is full fails with
// ENOSPC.
//
// The content of a file whose last name is gone is dropped once no fid holds
// it any more, as a file is on a disk once its last descriptor closes. The
// emulator drops it at the first clunk of any of the file's fids: a program
// that still holds it open (a temporary file removed at once, as tmpfile()
// makes them) then reads zeros, and its later writes bring the content back
// for good, in memory and in every later state, though no name reaches it.
// The emulator never reuses an inode's slot either: a removed one stays in
// its table, and in every state, with its link target; what is left of it
// here is an empty record.
import {
  type BufferChain,
  type Filesystem,
  INODE_DELETED,
  INODE_OK,
  INODE_UNLINKED,
  type Inode,
  type Virtio9p,
} from "./internals.ts";
import { namesOf } from "./names.ts";
import { inspectRequests, onReply, type Request } from "./requests.ts";

/** Linux's "No space left on device". */
export const ENOSPC = 28;

/** What an inode takes besides its names and content: its record in the saved state, and then some. */
export const INODE_COST = 256;
/** What a name takes besides its own text: its entry in its folder's list. */
const ENTRY_COST = 16;
/**
 * The inode table: every inode, name and link target, as the saved state
 * writes them. The emulator's restore reads them as one string, and a
 * browser's strings end at 2^28 characters on 32-bit builds (2^29 on
 * 64-bit), so the table stays well under it whatever the disk's size.
 */
export const TABLE_BYTES = 128 * 1024 * 1024;

const S_IFMT = 0xf000;
const S_IFREG = 0x8000;
const S_IFDIR = 0x4000;
const S_IFLNK = 0xa000;
const T_LCREATE = 14;
const T_SYMLINK = 16;
const T_MKNOD = 18;
const T_LINK = 70;
const T_MKDIR = 72;
const T_RENAMEAT = 74;
const T_STATFS = 8;
const T_GETATTR = 24;
const T_READ = 116;
const T_SETATTR = 26;
const T_WRITE = 118;
const SETATTR_SIZE = 8;

export interface Disk {
  /** Bytes the files take, their names and inodes included: what a statfs reports as used. */
  used(): number;
  readonly capacity: number;
  /** Whether a new file of `bytes` named `name` fits, in the room and in the inode table. */
  fits(bytes: number, name: string): boolean;
  /**
   * After a restore (the state brought its own capacity and files; ours
   * holds) or a reboot (the writes in flight are forgotten with the device's
   * requests).
   */
  reset(): void;
}

const isFile = (inode: Inode | undefined): inode is Inode => !!inode && (inode.mode & S_IFMT) === S_IFREG;
const isFolder = (inode: Inode) => (inode.mode & S_IFMT) === S_IFDIR;
const isLink = (inode: Inode) => (inode.mode & S_IFMT) === S_IFLNK;
/** No name and no fid left: its content is gone for good. */
const deleted = (inode: Inode) => inode.status === INODE_DELETED;
/** What a save and the disk's use count: files with a name, and removed ones still held open. */
const kept = (inode: Inode) => !deleted(inode) && (inode.nlinks > 0 || inode.status === INODE_UNLINKED);
/**
 * No name left (a removed folder keeps its "." and loses "..") and no fid:
 * nothing can reach it again. The root has no name but is never gone.
 */
const unreachable = (inode: Inode, id: number, held: (id: number) => boolean) =>
  id !== 0 && (deleted(inode) || ((isFolder(inode) ? !inode.direntries?.has("..") : inode.nlinks === 0) && !held(id)));

/** What a saved state keeps of an unreachable inode; the emulator restores it as an empty, removed one. */
const GONE: readonly unknown[] = [0, null, [], INODE_DELETED, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
/** A text's length as the saved state writes it: JSON, in UTF-8 (a control character takes six bytes). */
const textCost = (text: string) => (PLAIN.test(text) ? text.length + 2 : encoder.encode(JSON.stringify(text)).length);
const nameCost = (name: string) => ENTRY_COST + textCost(name);
const inodeCost = (inode: Inode) => INODE_COST + (isLink(inode) ? textCost(inode.symlink ?? "") : 0);

/**
 * `room` is what the guest may write beyond the shipped image: the image's
 * own files come from its blob store, not from the phone's memory, so the
 * disk's capacity is their size plus the room (a larger image must not eat
 * the user's room). The filesystem is the shipped image's when this is called.
 */
export function sizeDisk(fs: Filesystem, device: Virtio9p, room: number): Disk {
  /** Writes let through and not answered yet: the end each will give its file. */
  const pending = new Map<BufferChain, { inode: Inode; end: number }>();

  /** The device's fids that hold inode `id`. */
  const holders = (id: number) => device.fids.reduce((n, fid) => (fid?.inodeid === id ? n + 1 : n), 0);
  const heldNow = () => {
    const ids = new Set(device.fids.map((fid) => fid?.inodeid));
    return (id: number) => ids.has(id);
  };

  // The inode table's bytes, kept up to date as names and inodes come and go:
  // adding them up at each request would make n new files cost n^2.
  let table = 0;
  const counted = new Map<Inode, number>();
  const count = (inode: Inode) => {
    if (counted.has(inode)) return;
    const cost = inodeCost(inode);
    counted.set(inode, cost);
    table += cost;
  };
  const uncount = (inode: Inode) => {
    table -= counted.get(inode) ?? 0;
    counted.delete(inode);
  };
  const recount = () => {
    table = 0;
    counted.clear();
    const held = heldNow();
    fs.inodes.forEach((inode, id) => {
      if (!inode || unreachable(inode, id, held)) return;
      count(inode);
      if (isFolder(inode))
        for (const name of inode.direntries?.keys() ?? []) if (name !== "." && name !== "..") table += nameCost(name);
    });
  };
  /** An inode nothing reaches any more: its content, its link target and its place in the table go. */
  const bury = (id: number) => {
    const inode = fs.inodes[id];
    if (!inode) return;
    inode.status = INODE_DELETED;
    delete fs.inodedata[id];
    if (isLink(inode)) inode.symlink = "";
    uncount(inode);
  };

  const used = () => {
    const ends = new Map<Inode, number>();
    for (const { inode, end } of pending.values()) ends.set(inode, Math.max(end, ends.get(inode) ?? 0));
    let total = table;
    for (const inode of fs.inodes) {
      if (!isFile(inode) || !kept(inode)) continue;
      total += Math.max(inode.size, ends.get(inode) ?? 0);
    }
    return total;
  };

  recount();
  const capacity = used() + room;
  /** Whether `bytes` more fit, `entries` of them in the inode table. */
  const admits = (bytes: number, entries: number) =>
    bytes <= capacity - used() && (entries <= 0 || table + entries <= TABLE_BYTES);

  const inodeOf = (view: DataView): Inode | undefined => {
    const id = device.fids[view.getUint32(7, true)]?.inodeid;
    return id === undefined ? undefined : fs.inodes[id];
  };

  /** Refuses growth past the capacity; a write that fits in part is cut where the room ends. */
  const inspect = (request: Request): number | undefined => {
    const { id, view } = request;
    const entries = tableBytesOf(request);
    if (entries !== undefined) return entries <= 0 || admits(entries, entries) ? undefined : ENOSPC;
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

  // Names and inodes into the table as the emulator links and makes them.
  const link = fs.link_under_dir;
  fs.link_under_dir = function (this: Filesystem, parent, id, name) {
    link.call(this, parent, id, name);
    table += nameCost(name);
  };
  const unlinkName = fs.unlink_from_dir;
  fs.unlink_from_dir = function (this: Filesystem, parent, name) {
    const had = fs.inodes[parent]?.direntries?.has(name) ?? false;
    unlinkName.call(this, parent, name);
    if (had) table -= nameCost(name);
  };
  const push = fs.PushInode;
  fs.PushInode = function (this: Filesystem, inode, parent, name) {
    push.call(this, inode, parent, name);
    if (fs.inodes[fs.inodes.length - 1] === inode) count(inode);
  };

  // A removed file's content goes when its last fid does, not before.
  const unlink = fs.Unlink;
  fs.Unlink = function (this: Filesystem, parent, name) {
    const id = fs.inodes[parent]?.direntries?.get(name);
    const result = unlink.call(this, parent, name);
    const inode = id === undefined ? undefined : fs.inodes[id];
    if (result === 0 && id !== undefined && inode && unreachable(inode, id, (i) => holders(i) > 0)) bury(id);
    return result;
  };
  const closeInode = fs.CloseInode;
  fs.CloseInode = function (this: Filesystem, id) {
    const inode = fs.inodes[id];
    // Called while the closing fid still holds it: another holder keeps the content.
    if (inode?.status === INODE_UNLINKED && holders(id) > 1) return Promise.resolve();
    return closeInode.call(this, id).then(() => {
      // The last fid of a removed inode, this one included, is going.
      if (inode && fs.inodes[id] === inode && unreachable(inode, id, (i) => holders(i) > 1)) bury(id);
    });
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

  // df -i: the table's size in inodes, and what is left of it.
  fs.CountUsedInodes = () => TABLE_BYTES / INODE_COST;
  fs.CountFreeInodes = () => Math.max(0, Math.floor((TABLE_BYTES - table) / INODE_COST));

  // A saved state holds each file's content up to its length, not the room
  // its buffer grew for the next writes (up to half as much again), and of an
  // inode nothing reaches, an empty record in its slot.
  const getState = fs.get_state;
  fs.get_state = function (this: Filesystem) {
    const state = getState.call(this);
    const held = heldNow();
    const gone = (id: number) => {
      const inode = fs.inodes[id];
      return !inode || unreachable(inode, id, held);
    };
    state[0] = fs.inodes.map((inode, id) => (gone(id) ? GONE : inode));
    const contents = state[2] as Array<[string | number, Uint8Array]>;
    state[2] = contents.flatMap(([key, data]) => {
      const id = Number(key);
      const inode = fs.inodes[id];
      if (!inode || gone(id)) return [];
      return [[key, data.length > inode.size ? data.subarray(0, inode.size) : data]];
    });
    return state;
  };

  /** What a request that makes or renames a name adds to the table; undefined for any other. */
  function tableBytesOf(request: Request): number | undefined {
    const { id } = request;
    if (
      id !== T_LCREATE &&
      id !== T_SYMLINK &&
      id !== T_MKNOD &&
      id !== T_MKDIR &&
      id !== T_LINK &&
      id !== T_RENAMEAT
    ) {
      return undefined;
    }
    const texts = namesOf(request).map((bytes) => decoder.decode(bytes));
    const [first = "", second = ""] = texts;
    if (id === T_RENAMEAT) return nameCost(second) - nameCost(first);
    if (id === T_LINK) return nameCost(first);
    return INODE_COST + nameCost(first) + (id === T_SYMLINK ? textCost(second) : 0);
  }

  const disk: Disk = {
    used,
    capacity,
    fits(bytes, name) {
      const entries = INODE_COST + nameCost(name);
      return admits(bytes + entries, entries);
    },
    reset() {
      recount();
      pending.clear();
      fs.total_size = capacity;
      fs.used_size = Math.min(used(), capacity);
    },
  };
  disk.reset();
  return disk;
}
