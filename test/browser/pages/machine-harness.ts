// Machines of the app's page proxy inside a blank page, driven by the browser
// tests through window.harness: each machine with its serial console as text,
// its control port's bytes and its file errors.

import { createWorkerMachine } from "../../../src/machine/proxy.ts";
import { machineSettings } from "../../../src/machine/settings.ts";
import { type Console, consoleOf } from "../../support/console.ts";

interface Booted {
  console: Console;
  control: string;
  fileErrors: string[];
  serialBatches: number;
  load: Promise<{ ok: boolean; message: string }>;
}

const machines: Booted[] = [];
const states = new Map<string, ArrayBuffer>();
const at = (id: number) => machines[id] ?? Promise.reject(new Error(`no machine ${id}`));

export const harness = {
  /** Builds a machine (in its worker, or on the page's thread) and starts loading it. */
  create(memoryMb: number, opts: { inPage?: boolean } = {}): number {
    const machine = createWorkerMachine(machineSettings(memoryMb, "/vm/"), { inPage: opts.inPage ?? false });
    const booted: Booted = {
      console: consoleOf(machine),
      control: "",
      fileErrors: [],
      serialBatches: 0,
      load: machine.loaded.then(
        () => ({ ok: true, message: "" }),
        (err: unknown) => ({ ok: false, message: (err as Error).message }),
      ),
    };
    machine.onControlByte((b) => (booted.control += String.fromCharCode(b)));
    machine.onFileError((err) => booted.fileErrors.push(err.message));
    return machines.push(booted) - 1;
  },
  /** Loads, restores the named saved state if given, and runs. */
  async start(id: number, stateName?: string): Promise<{ ok: boolean; message: string }> {
    const m = at(id) as Booted;
    const load = await m.load;
    if (!load.ok) return load;
    if (stateName) await m.console.machine.restoreState(states.get(stateName)!);
    await m.console.machine.run();
    return load;
  },
  loadResult: (id: number) => (at(id) as Booted).load,
  output: (id: number) => (at(id) as Booted).console.output(),
  control: (id: number) => (at(id) as Booted).control,
  fileErrors: (id: number) => (at(id) as Booted).fileErrors,
  waitFor: async (id: number, source: string, timeoutMs = 120_000) =>
    (await (at(id) as Booted).console.waitFor(new RegExp(source), { timeoutMs }))[0],
  run: (id: number, command: string, timeoutMs?: number) => (at(id) as Booted).console.run(command, timeoutMs),
  send: (id: number, text: string) => (at(id) as Booted).console.send(text),
  sendControl: (id: number, text: string) =>
    (at(id) as Booted).console.machine.sendControl(new TextEncoder().encode(text)),
  isRunning: (id: number) => (at(id) as Booted).console.machine.isRunning(),
  stop: (id: number) => (at(id) as Booted).console.machine.stop(),
  runAgain: (id: number) => (at(id) as Booted).console.machine.run(),
  async save(id: number, name: string): Promise<{ bytes: number; isArrayBuffer: boolean }> {
    const state = await (at(id) as Booted).console.machine.saveState();
    states.set(name, state);
    return { bytes: state.byteLength, isArrayBuffer: state instanceof ArrayBuffer };
  },
  /** Restores `bytes` of filler into a loaded machine: the error's message, and whether it runs. */
  async restoreJunk(id: number, bytes: number): Promise<{ message: string; running: boolean }> {
    const m = (at(id) as Booted).console.machine;
    await m.loaded;
    const err = await m.restoreState(new Uint8Array(bytes).fill(bytes ? 7 : 0).buffer).then(
      () => null,
      (e: unknown) => e as Error,
    );
    return { message: err?.message ?? "", running: m.isRunning() };
  },
  async createFile(id: number, path: string, text: string) {
    await (at(id) as Booted).console.machine.createFile(path, new TextEncoder().encode(text));
  },
  async readFile(id: number, path: string): Promise<string> {
    return new TextDecoder().decode(await (at(id) as Booted).console.machine.readFile(path));
  },
  /** Stops listening to the serial port: what arrives after the subscription is disposed. */
  async serialAfterDispose(id: number, command: string): Promise<number> {
    const m = (at(id) as Booted).console.machine;
    let seen = 0;
    const sub = m.onSerialByte(() => seen++);
    sub.dispose();
    await (at(id) as Booted).console.run(command);
    return seen;
  },
  destroy: (id: number) => (at(id) as Booted).console.machine.destroy(),
};

(window as unknown as { harness: typeof harness }).harness = harness;
