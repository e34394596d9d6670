// The page's side of the guest's control channel: the second serial port,
// where the guest's agent (image/guest/files/usr/local/sbin/tovi-agent) reads
// one command per line and answers each with one line. Commands carry a tag
// that the reply repeats, so each command's promise settles on its own reply
// (or on a timeout). Arguments are checked here as strictly as the agent
// checks them, so a refused command is a bug, not a user's mistake.
//
// It stays one class of about 300 lines: the line framing, the commands held
// back until the agent is heard from, the probe and the pending replies all
// turn on one state (whether the agent has answered), which a split would
// spread over modules that must then share it. The wire's words and checks
// are protocol.ts.
//
//   page -> guest                     guest -> page
//   ping TAG                          ok TAG ping
//   clock TAG SECONDS.MMM             ok TAG clock
//   size TAG ROWS COLS                ok TAG size
//   put TAG ID USER NAMEHEX           ok TAG put PATHHEX
//   drop TAG ID                       ok TAG drop
//   took TAG ID                       ok TAG took
//   list TAG                          (file lines) ok TAG list
//   seed TAG HEX                      ok TAG seed
//   trim TAG                          ok TAG trim
//                                     err TAG|- REASON
//                                     hello VERSION          (agent started)
//                                     file ID NAMEHEX SIZE   (a user ran tovi-export)

import { type Disposable, toDisposable } from "../base/lifecycle.ts";
import { control as controlMessages } from "../base/text.ts";
import type { Machine } from "../machine/machine.ts";
import {
  ControlError,
  clockArgument,
  decodeHex,
  type ExportedFile,
  encodeName,
  ID,
  INBOX,
  type KeepRequest,
  OUTBOX,
  parseAgentLine,
  randomId,
  reasonMessage,
  SIZE_RANGE,
  seedArgument,
  USER,
} from "./protocol.ts";

export * from "./protocol.ts";

export const DEFAULT_TIMEOUT_MS = 15_000;
/** How often a ping asks whether the agent is there, until it has answered. */
export const PROBE_INTERVAL_MS = 1000;
const encoder = new TextEncoder();
/** Tags run from 1 to this and wrap. */
const MAX_TAG = 999_999_999;
/** Lines longer than this are not the agent's; they are dropped. */
const MAX_LINE = 4096;

export interface GuestControlOptions {
  /** How long a command waits for its reply. */
  timeoutMs?: number;
  /** Makes the inbox ids (tests script them). */
  newId?: () => string;
}

interface Pending {
  verb: string;
  /** The line to send, while the command waits for the agent to be heard from. */
  line?: string;
  resolve: (data: string | undefined) => void;
  reject: (err: ControlError) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The control channel of one machine. Owns its subscription to the machine's
 * control port; `dispose` ends it and fails the commands still waiting.
 *
 * Bytes that reach the port before the agent has opened it are unreliable
 * (the kernel's probe of the port eats some, and the line echoes them until
 * the agent turns echo off), so commands are held back until the agent has
 * been heard from: its hello when it starts, or any reply. Until then, a ping
 * asks for it every PROBE_INTERVAL_MS. A command's timeout runs from the call.
 */
export class GuestControl implements Disposable {
  private readonly timeoutMs: number;
  private readonly newId: () => string;
  private readonly pending = new Map<number, Pending>();
  private readonly exportHandlers: Array<(file: ExportedFile) => void> = [];
  /** Exports handed to the handlers and not yet taken or dropped: a list announces them again. */
  private readonly offered = new Set<string>();
  private readonly startHandlers: Array<(version: number) => void> = [];
  private readonly keepHandlers: Array<(request: KeepRequest) => void> = [];
  private readonly subscription: Disposable;
  private line = "";
  private overlong = false;
  private lastTag = 0;
  private disposed = false;
  /** Whether the agent has answered or said hello (see the class comment). */
  private heard = false;
  private probe: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly machine: Machine,
    options: GuestControlOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.newId = options.newId ?? randomId;
    this.subscription = machine.onControlByte((b) => this.byte(b));
  }

  /** Resolves once the agent answers at all. */
  ping(): Promise<void> {
    return this.command("ping", []).then(() => {});
  }

  /** Sets the guest's system clock (to the millisecond it was sent; the agent sets it at the next whole second). */
  async setClock(date: Date): Promise<void> {
    await this.command("clock", [clockArgument(date)]);
  }

  /** Sets the serial console's window size; its foreground program gets SIGWINCH. */
  async setSize(rows: number, cols: number): Promise<void> {
    const ok = (n: number) => Number.isInteger(n) && n >= SIZE_RANGE.min && n <= SIZE_RANGE.max;
    if (!ok(rows) || !ok(cols)) throw new ControlError(controlMessages.badSize, "invalid");
    await this.command("size", [String(rows), String(cols)]);
  }

  /**
   * Hands the guest's kernel randomness (SEED_BYTES.min to .max bytes, e.g.
   * from crypto.getRandomValues): it is credited to the kernel's pool and the
   * generator reseeds from it at once. A machine restored from a saved state
   * otherwise goes on from the same generator state as every other machine
   * restored from it.
   */
  async seed(bytes: Uint8Array): Promise<void> {
    await this.command("seed", [seedArgument(bytes)]);
  }

  /**
   * Has the guest's kernel drop its clean page cache (dirty pages written out
   * first), so that a state saved next holds the machine's own data, not
   * copies of files the blob store has.
   */
  async trim(): Promise<void> {
    await this.command("trim", []);
  }

  /**
   * Puts `data` into the home directory of the guest user `user` as `name`,
   * owned by the user (mode 0644). An existing name is never replaced: the
   * file becomes "stem (1).ext", "stem (2).ext" and so on. Resolves with the
   * path the file got in the guest.
   */
  async receiveFile(user: string, name: string, data: Uint8Array): Promise<string> {
    if (typeof user !== "string" || !USER.test(user)) throw new ControlError(controlMessages.badUser(user), "invalid");
    const nameHex = encodeName(name);
    const id = this.newId();
    if (!ID.test(id)) throw new Error(`not an inbox id: ${id}`);
    this.checkOpen();
    try {
      await this.machine.createFile(`${INBOX}/${id}`, data);
    } catch (err) {
      throw new ControlError(controlMessages.notWritten(err instanceof Error ? err.message : String(err)), "transfer");
    }
    try {
      const path = await this.command("put", [id, user, nameHex]);
      if (path === undefined) throw new ControlError(controlMessages.failed, "failed");
      return decodeHex(path);
    } catch (err) {
      if (err instanceof ControlError && err.reason === "no-user")
        throw new ControlError(controlMessages.noUser(user), err.reason);
      if (err instanceof ControlError && err.reason === "exists")
        throw new ControlError(controlMessages.exists(name), err.reason);
      throw err;
    }
  }

  /**
   * Called for each file a guest user hands over, once. The handler reads it
   * with `readExport` and then tells the guest with `tookExport`, or refuses
   * it with `dropExport`. While no handler is registered, exports wait in
   * the guest (its tovi-export says they are queued); the first handler gets
   * those that wait.
   */
  onExport(handler: (file: ExportedFile) => void): Disposable {
    this.exportHandlers.push(handler);
    if (this.exportHandlers.length === 1) this.command("list", []).catch(() => {});
    return toDisposable(() => {
      const at = this.exportHandlers.indexOf(handler);
      if (at >= 0) this.exportHandlers.splice(at, 1);
    });
  }

  /** Called when the agent (re)starts, e.g. after the guest rebooted: clock and size are worth sending again. */
  /** Called for each tovi-guardar a guest user runs; the handler answers with `answerKeep`. */
  onKeepRequest(handler: (request: KeepRequest) => void): Disposable {
    this.keepHandlers.push(handler);
    return toDisposable(() => {
      const at = this.keepHandlers.indexOf(handler);
      if (at >= 0) this.keepHandlers.splice(at, 1);
    });
  }

  /**
   * Hands tovi-guardar's request `request` what to print: `status` its exit
   * status, or undefined while more follows.
   */
  async answerKeep(request: KeepRequest, text: string, status: number | undefined): Promise<void> {
    if (!ID.test(request.id)) throw new Error(`not a request id: ${request.id}`);
    this.checkOpen();
    const body = `${status === undefined ? "-" : String(status)}\n${text}\n`;
    await this.machine.createFile(`${INBOX}/${request.id}`, new TextEncoder().encode(body));
    await this.command("said", [request.id, String(request.uid)]);
  }

  onAgentStart(handler: (version: number) => void): Disposable {
    this.startHandlers.push(handler);
    return toDisposable(() => {
      const at = this.startHandlers.indexOf(handler);
      if (at >= 0) this.startHandlers.splice(at, 1);
    });
  }

  /** The content of an exported file, as announced. */
  async readExport(file: ExportedFile): Promise<Uint8Array> {
    if (!ID.test(file.id)) throw new ControlError(controlMessages.notRead(file.name), "invalid");
    let data: Uint8Array;
    try {
      data = await this.machine.readFile(`${OUTBOX}/${file.id}`, file.size);
    } catch {
      throw new ControlError(controlMessages.notRead(file.name), "transfer");
    }
    if (data.length !== file.size) throw new ControlError(controlMessages.notRead(file.name), "transfer");
    return data;
  }

  /** Has the agent delete an exported file that the page does not want (its sender hears it was refused). */
  async dropExport(file: ExportedFile | string): Promise<void> {
    await this.answerExport("drop", file);
  }

  /** Has the agent delete an exported file that the page has read (its sender hears it was sent). */
  async tookExport(file: ExportedFile | string): Promise<void> {
    await this.answerExport("took", file);
  }

  private async answerExport(verb: "drop" | "took", file: ExportedFile | string): Promise<void> {
    const id = typeof file === "string" ? file : file.id;
    if (!ID.test(id)) throw new ControlError(controlMessages.refused, "invalid");
    try {
      await this.command(verb, [id]);
    } finally {
      this.offered.delete(id);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription.dispose();
    this.stopProbing();
    this.exportHandlers.length = 0;
    this.startHandlers.length = 0;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(new ControlError(controlMessages.closed, "closed"));
    }
  }

  private checkOpen(): void {
    if (this.disposed) throw new ControlError(controlMessages.closed, "closed");
  }

  private nextTag(): number {
    do this.lastTag = this.lastTag >= MAX_TAG ? 1 : this.lastTag + 1;
    while (this.pending.has(this.lastTag));
    return this.lastTag;
  }

  /** Sends one command (once the agent has been heard from); resolves with the reply's data field. */
  private command(verb: string, args: string[]): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      this.checkOpen();
      const tag = this.nextTag();
      const line = [verb, String(tag), ...args].join(" ");
      const timer = setTimeout(() => {
        if (this.pending.delete(tag)) reject(new ControlError(controlMessages.timeout, "timeout"));
        if (![...this.pending.values()].some((p) => p.line !== undefined)) this.stopProbing();
      }, this.timeoutMs);
      if (this.heard) {
        this.pending.set(tag, { verb, resolve, reject, timer });
        this.send(line);
      } else {
        this.pending.set(tag, { verb, line, resolve, reject, timer });
        this.startProbing();
      }
    });
  }

  private send(line: string): void {
    // The leading line feed ends whatever partial line the agent may hold;
    // it ignores empty lines.
    this.machine.sendControl(encoder.encode(`\n${line}\n`));
  }

  private startProbing(): void {
    if (this.probe !== undefined) return;
    const ask = () => {
      const tag = this.nextTag();
      // Registered like a command, so its reply (or a late one) finds it.
      const timer = setTimeout(() => this.pending.delete(tag), this.timeoutMs);
      this.pending.set(tag, { verb: "ping", resolve: () => {}, reject: () => {}, timer });
      this.send(`ping ${tag}`);
    };
    this.probe = setInterval(ask, PROBE_INTERVAL_MS);
    ask();
  }

  private stopProbing(): void {
    if (this.probe !== undefined) clearInterval(this.probe);
    this.probe = undefined;
  }

  /** The agent is there: send what waited for it. */
  private agentHeard(): void {
    if (this.heard) return;
    this.heard = true;
    this.stopProbing();
    for (const p of this.pending.values()) {
      if (p.line === undefined) continue;
      const line = p.line;
      delete p.line;
      this.send(line);
    }
  }

  private byte(b: number): void {
    if (b === 0x0a) {
      const line = this.line.endsWith("\r") ? this.line.slice(0, -1) : this.line;
      const drop = this.overlong;
      this.line = "";
      this.overlong = false;
      if (!drop) this.received(line);
      return;
    }
    if (this.overlong) return;
    this.line += String.fromCharCode(b);
    if (this.line.length > MAX_LINE) {
      this.line = "";
      this.overlong = true;
    }
  }

  private received(text: string): void {
    const line = parseAgentLine(text);
    if (!line) return;
    // A command still held back cannot have been answered.
    const p = line.kind === "ok" || line.kind === "err" ? this.pending.get(line.tag ?? 0) : undefined;
    const answered = p !== undefined && p.line === undefined;
    this.agentHeard();
    switch (line.kind) {
      case "ok":
      case "err": {
        if (!answered || line.tag === null) return;
        this.pending.delete(line.tag);
        clearTimeout(p.timer);
        if (line.kind === "err") p.reject(new ControlError(reasonMessage(line.reason), line.reason));
        else if (line.verb !== p.verb) p.reject(new ControlError(controlMessages.failed, "failed"));
        else p.resolve(line.data);
        return;
      }
      case "hello":
        // A new agent starts with an empty outbox.
        this.offered.clear();
        for (const h of [...this.startHandlers]) h(line.version);
        return;
      case "keep":
        for (const h of [...this.keepHandlers]) h(line.request);
        return;
      case "file":
        if (this.exportHandlers.length === 0 || this.offered.has(line.file.id)) return;
        this.offered.add(line.file.id);
        for (const h of [...this.exportHandlers]) h(line.file);
        return;
    }
  }
}
