// The emulator's side of the machine channel: builds the machine on "init",
// answers calls, and sends the serial ports' bytes batched, one message per
// turn of this thread's loop. It runs in the machine worker, or on the page's
// own thread where no worker starts.
import type { Machine, MachineSettings } from "./machine.ts";
import { type Call, type Endpoint, type FromMachine, type ToMachine, toWire } from "./protocol.ts";
import { createV86Machine, type MachineTuning } from "./v86/machine.ts";

/** Bytes of one port, gathered until the next flush. */
class ByteBatch {
  private buffer = new Uint8Array(4096);
  private length = 0;

  readonly push = (byte: number) => {
    if (this.length === this.buffer.length) {
      const bigger = new Uint8Array(this.buffer.length * 2);
      bigger.set(this.buffer);
      this.buffer = bigger;
    }
    this.buffer[this.length++] = byte;
  };

  /** The gathered bytes in a buffer of their own (to be transferred), or null. */
  take(): Uint8Array | null {
    if (this.length === 0) return null;
    const bytes = this.buffer.slice(0, this.length);
    this.length = 0;
    return bytes;
  }
}

export type MachineMaker = (settings: MachineSettings, tuning?: MachineTuning) => Machine;

export function serveMachine(
  endpoint: Endpoint<ToMachine, FromMachine>,
  create: MachineMaker = createV86Machine,
): () => void {
  let machine: Machine | undefined;
  const serial = new ByteBatch();
  const control = new ByteBatch();
  let flushQueued = false;

  const flush = () => {
    flushQueued = false;
    const s = serial.take();
    const c = control.take();
    if (!s && !c) return;
    const transfer: Transferable[] = [];
    if (s) transfer.push(s.buffer);
    if (c) transfer.push(c.buffer);
    endpoint.postMessage({ type: "output", serial: s, control: c }, transfer);
  };
  // Output first: whatever the guest wrote before a reply arrives before it.
  const post = (message: FromMachine, transfer: Transferable[] = []) => {
    flush();
    endpoint.postMessage(message, transfer);
  };
  const gathered = (batch: ByteBatch) => (byte: number) => {
    batch.push(byte);
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flush);
    }
  };

  async function answer(id: number, call: Call, m: Machine): Promise<void> {
    try {
      let value: Uint8Array | ArrayBuffer | Blob | undefined;
      const transfer: Transferable[] = [];
      switch (call.op) {
        case "createFile":
          await m.createFile(call.path, call.data);
          break;
        case "readFile": {
          // The filesystem keeps its own buffer: the page gets a copy of its own.
          const data = (await m.readFile(call.path, call.size)).slice();
          value = data;
          transfer.push(data.buffer);
          break;
        }
        case "run":
          await m.run();
          break;
        case "stop":
          await m.stop();
          break;
        case "saveState": {
          const state = await m.saveState();
          value = state;
          transfer.push(state);
          break;
        }
        case "saveBlob":
          // A Blob crosses to the page as a handle: its bytes are not copied again.
          value = await m.saveBlob();
          break;
        case "restoreState":
          await m.restoreState(call.state);
          break;
      }
      post({ type: "reply", id, ok: true, value, running: m.isRunning() }, transfer);
    } catch (err) {
      post({ type: "reply", id, ok: false, error: toWire(err), running: m.isRunning() });
    }
  }

  const onMessage = (event: MessageEvent<ToMachine>) => {
    const message = event.data;
    switch (message.type) {
      case "init": {
        if (machine) return;
        const m = create(message.settings, message.tuning);
        machine = m;
        m.onSerialByte(gathered(serial));
        m.onControlByte(gathered(control));
        m.onLoadProgress((bytes) => post({ type: "progress", bytes }));
        m.onFileError((err) => post({ type: "file-error", error: toWire(err) }));
        m.onBlobWait((blob, waiting, failed) => post({ type: "blob-wait", blob, waiting, failed }));
        m.loaded.then(
          () => post({ type: "loaded" }),
          (err: unknown) => post({ type: "load-failed", error: toWire(err) }),
        );
        break;
      }
      case "serial":
        machine?.sendSerial(message.bytes);
        break;
      case "control":
        machine?.sendControl(message.bytes);
        break;
      case "call":
        if (machine) void answer(message.id, message.call, machine);
        break;
    }
  };
  endpoint.addEventListener("message", onMessage);
  (endpoint as Partial<MessagePort>).start?.();
  endpoint.postMessage({ type: "started" });
  return () => {
    endpoint.removeEventListener("message", onMessage);
    machine?.destroy();
  };
}
