// The page's end of the machine channel: starts the machine worker, holds
// messages until the worker listens, and where no worker starts runs the same
// server on the page's own thread (saying so once in the console).
import type { Endpoint, FromMachine, ToMachine } from "./protocol.ts";

export const WORKER_FALLBACK_NOTE =
  "Tovi Alpine: o emulador roda na thread da página, pois este navegador não iniciou o worker da VM.";

let fallbackNoted = false;

export interface LinkEvents {
  receive(message: FromMachine): void;
  /** The machine's thread failed for good (its code could not load, or it threw). */
  broken(err: unknown): void;
}

export interface MachineLink {
  post(message: ToMachine, transfer?: Transferable[]): void;
  /** Ends the machine's thread (the worker) or the page's own server. */
  close(): void;
}

export type OpenLink = (events: LinkEvents) => MachineLink;

/** A link whose far end is `serve`d over a MessageChannel on this thread. */
export function channelLink(
  events: LinkEvents,
  serve: Promise<(endpoint: Endpoint<ToMachine, FromMachine>) => () => void>,
): MachineLink {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<FromMachine>) => events.receive(event.data);
  let closed = false;
  let stop: (() => void) | undefined;
  const queued: Array<[ToMachine, Transferable[]]> = [];
  let ready = false;
  serve.then(
    (start) => {
      if (closed) return;
      stop = start(channel.port2 as Endpoint<ToMachine, FromMachine>);
      ready = true;
      for (const [message, transfer] of queued.splice(0)) channel.port1.postMessage(message, transfer);
    },
    (err: unknown) => events.broken(err),
  );
  return {
    post(message, transfer = []) {
      if (closed) return;
      if (ready) channel.port1.postMessage(message, transfer);
      else queued.push([message, transfer]);
    },
    close() {
      if (closed) return;
      closed = true;
      stop?.();
      channel.port1.close();
      channel.port2.close();
    },
  };
}

/** The server on the page's own thread; loaded only then, so a page whose worker starts never parses the emulator. */
function inPageLink(events: LinkEvents, why: unknown): MachineLink {
  if (!fallbackNoted) {
    fallbackNoted = true;
    console.warn(WORKER_FALLBACK_NOTE, why);
  }
  return channelLink(events, pageServer());
}

function pageServer() {
  return import("./server.ts").then(
    ({ serveMachine }) =>
      (endpoint: Endpoint<ToMachine, FromMachine>) =>
        serveMachine(endpoint),
  );
}

export function openMachineLink(events: LinkEvents, options: { inPage?: boolean } = {}): MachineLink {
  if (options.inPage) return channelLink(events, pageServer());
  if (typeof Worker !== "function") return inPageLink(events, "no Worker");

  let link: MachineLink | undefined;
  let closed = false;
  // Messages wait until the worker listens; if it never starts, they go to the page's own server.
  const queued: Array<[ToMachine, Transferable[]]> = [];
  const fallBack = (why: unknown) => {
    link = inPageLink(events, why);
    for (const [message, transfer] of queued.splice(0)) link.post(message, transfer);
  };

  let worker: Worker;
  try {
    worker = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "tovi-vm" });
  } catch (err) {
    fallBack(err);
    return { post: (m, t) => link?.post(m, t), close: () => link?.close() };
  }
  worker.addEventListener("message", (event: MessageEvent<FromMachine>) => {
    if (!link && event.data.type === "started") {
      link = {
        post: (message, transfer = []) => worker.postMessage(message, transfer),
        close: () => worker.terminate(),
      };
      for (const [message, transfer] of queued.splice(0)) link.post(message, transfer);
    } else events.receive(event.data);
  });
  worker.addEventListener("error", (event: ErrorEvent) => {
    if (closed) return;
    if (!link) {
      // The worker's code never ran (no module workers in this browser, for one).
      worker.terminate();
      fallBack(event.message || "worker error");
      return;
    }
    events.broken(new Error(event.message));
  });
  return {
    post(message, transfer = []) {
      if (closed) return;
      if (link) link.post(message, transfer);
      else queued.push([message, transfer]);
    },
    close() {
      if (closed) return;
      closed = true;
      // Ending the worker ends the emulator and frees all it held.
      if (link) link.close();
      else worker.terminate();
    },
  };
}
