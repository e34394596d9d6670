// The page's machine proxy and the machine thread's server, joined by a real
// MessageChannel, over a scripted machine.
import { afterEach, describe, expect, it } from "vitest";
import { channelLink, type OpenLink } from "../../../src/machine/link.ts";
import type { Machine } from "../../../src/machine/machine.ts";
import type { FromMachine } from "../../../src/machine/protocol.ts";
import { proxyMachine, WORKER_FAILED_MESSAGE } from "../../../src/machine/proxy.ts";
import { serveMachine } from "../../../src/machine/server.ts";
import { machineSettings } from "../../../src/machine/settings.ts";
import { FakeMachine } from "../../support/doubles.ts";

/**
 * Proxies made by `connected` are collected here, so they are destroyed after a test even when one
 * of its assertions throws.
 */
let proxies: Machine[] = [];
afterEach(() => {
  for (const p of proxies) p.destroy();
  proxies = [];
});

/** A proxy whose far end serves a FakeMachine; `received` lists every message the proxy got. */
function connected() {
  // Set when the server's factory runs, which is after the settings have crossed the channel.
  // Tests therefore get the fake through `far` and not directly.
  let fake!: FakeMachine;
  const received: FromMachine["type"][] = [];
  let breakLink!: (err: unknown) => void;
  // Keeps the link's `broken` callback, then returns the link. `proxyMachine` has to call this
  // before it returns, because the object returned below copies `breakLink` as it stands at that
  // moment.
  const open: OpenLink = (events) => (
    (breakLink = events.broken),
    channelLink(
      { ...events, receive: (m) => (received.push(m.type), events.receive(m)) },
      Promise.resolve((endpoint) =>
        serveMachine(endpoint, (settings) => {
          fake = new FakeMachine(settings);
          return fake;
        }),
      ),
    )
  );
  const proxy = proxyMachine(machineSettings(128, "/vm/"), undefined, open);
  proxies.push(proxy);
  const far = async () => {
    // Polls with timers rather than microtasks, which leaves the event loop free to deliver the
    // channel's messages.
    while (!fake) await new Promise((r) => setTimeout(r, 1));
    return fake;
  };
  return { proxy, far, received, breakLink };
}

/**
 * A short real delay for messages that no reply follows, where there is no promise to await.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("machine proxy over the machine channel", () => {
  it("delivers one turn's serial bytes as one message, in order, before the reply that follows them", async () => {
    const { proxy, far, received } = connected();
    const seen: number[] = [];
    proxy.onSerialByte((b) => seen.push(b));
    const control: number[] = [];
    proxy.onControlByte((b) => control.push(b));
    const fake = await far();
    fake.finishLoading();
    await proxy.loaded;
    await proxy.run();
    // Emptied in place, because the receive hook goes on pushing to this same array. What loading
    // and running sent is dropped from the count.
    received.length = 0;
    const text = "x".repeat(9000) + "fim";
    fake.emit(text);
    fake.emitControl("ok");
    const stopped = proxy.stop();
    // The stop's reply cannot overtake the bytes written before it.
    await stopped;
    expect(String.fromCharCode(...seen)).toBe(text);
    expect(String.fromCharCode(...control)).toBe("ok");
    // 9003 serial bytes and two control bytes were written in one turn, and a single "output"
    // message carried both streams.
    expect(received).toEqual(["output", "reply"]);
  });

  it("mirrors whether the machine runs, at once after each call, and carries input both ways", async () => {
    const { proxy, far } = connected();
    const fake = await far();
    fake.finishLoading();
    await proxy.loaded;
    expect(proxy.isRunning()).toBe(false);
    await proxy.run();
    expect(proxy.isRunning()).toBe(true);
    proxy.sendSerial(new Uint8Array([104, 105]));
    proxy.sendControl(new Uint8Array([1]));
    // The two sends above return nothing to wait for. The channel keeps order, so once stop is
    // answered the input has reached the fake and can be checked.
    await proxy.stop();
    expect(proxy.isRunning()).toBe(false);
    expect(fake.sentText()).toBe("hi");
    expect(fake.controlSent).toEqual([1]);
  });

  it("moves saved and restored states between threads without a copy, and file contents as copies", async () => {
    const { proxy, far } = connected();
    const fake = await far();
    const state = new Uint8Array([9, 8, 7]).buffer;
    fake.saveResult = async () => state;
    fake.finishLoading();
    await proxy.loaded;
    const saved = await proxy.saveState();
    expect([...new Uint8Array(saved)]).toEqual([9, 8, 7]);
    // A transferred ArrayBuffer is detached and reports length 0 on the side that gave it up; a
    // copy would have left 3 here.
    expect(state.byteLength).toBe(0);
    // A fresh buffer is needed, since the first one is detached and cannot be sent again.
    fake.saveResult = async () => new Uint8Array([4, 3]).buffer;
    const blob = await proxy.saveBlob();
    expect(blob).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([4, 3]);

    const back = new Uint8Array([1, 2]).buffer;
    await proxy.restoreState(back);
    // The same holds in the other direction: after a restore the caller's buffer is gone and must
    // not be reused.
    expect(back.byteLength).toBe(0);
    expect([...new Uint8Array(fake.restored!)]).toEqual([1, 2]);

    const data = new Uint8Array([5, 6]);
    await proxy.createFile("root/f", data);
    // The caller's array keeps its bytes, so the file's contents were copied; a transfer would
    // have left it empty.
    expect([...data]).toEqual([5, 6]);
    expect([...fake.files.get("root/f")!]).toEqual([5, 6]);
    expect(new TextDecoder().decode(await proxy.readFile("etc/passwd"))).toContain("root:x:0:0");
  });

  it("carries failures across as errors with their messages: loading, calls, and files after loading", async () => {
    const { proxy, far } = connected();
    const fake = await far();
    const files: string[] = [];
    proxy.onFileError((err) => files.push(err.message));
    fake.restoreResult = async () => {
      throw new Error("Invalid header: 0x0", { cause: new Error("inner") });
    };
    fake.finishLoading();
    await proxy.loaded;
    // The catch turns the rejection into a value, so the message and the cause can both be
    // examined. Had the call succeeded, `err` would be undefined and the next check would fail.
    const err = await proxy.restoreState(new ArrayBuffer(4)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("Invalid header: 0x0");
    expect(((err as Error).cause as Error).message).toBe("inner");
    await expect(proxy.readFile("missing")).rejects.toThrow("File not found");
    fake.fileError(new Error("Não foi possível carregar o arquivo /etc/motd da VM (10ffef13a6.bin)."));
    // A file error is an event and not the answer to a call, so there is only time to wait for.
    await tick();
    expect(files).toEqual(["Não foi possível carregar o arquivo /etc/motd da VM (10ffef13a6.bin)."]);

    // A second pair is needed because the first has already loaded, and a load settles once.
    const failing = connected();
    (await failing.far()).failLoading(new Error("Não foi possível carregar o arquivo fs.json da VM."));
    await expect(failing.proxy.loaded).rejects.toThrow("fs.json");
  });

  it("when the machine's thread fails after loading, waiting and later calls fail with a message to act on", async () => {
    const { proxy, far, breakLink } = connected();
    const fake = await far();
    fake.finishLoading();
    await proxy.loaded;
    await proxy.run();
    // This promise never settles, so the save is still waiting when the link breaks.
    fake.saveResult = () => new Promise(() => {});
    const save = proxy.saveState();
    await tick();
    breakLink(new Error("RuntimeError: unreachable"));
    // One call was pending before the break and two are made after it; all three must reject
    // alike, with the original error as the cause.
    for (const failed of [save, proxy.readFile("etc/motd"), proxy.run()]) {
      const err = await failed.catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(WORKER_FAILED_MESSAGE);
      expect(((err as Error).cause as Error).message).toBe("RuntimeError: unreachable");
    }
    // The machine was running, so the mirrored state has to be cleared by the failure itself: no
    // stop was called.
    expect(proxy.isRunning()).toBe(false);
    // Stop must still resolve on a broken link, or cleaning up after a failure would hang or
    // throw.
    await proxy.stop();
  });

  it("after destroy answers a pending stop, leaves other calls unanswered and delivers nothing more", async () => {
    const { proxy, far } = connected();
    const fake = await far();
    fake.finishLoading();
    await proxy.loaded;
    await proxy.run();
    // `gate` is called only after `stop` has been awaited below, so the answer to stop cannot
    // depend on this promise resolving.
    let gate!: () => void;
    fake.stopGate = new Promise((r) => (gate = r));
    let saveSettled = false;
    fake.saveResult = () => new Promise(() => {});
    // `finally` would note a rejection as well as a result, so the flag staying false shows that
    // the call was left entirely unsettled.
    void proxy.saveState().finally(() => (saveSettled = true));
    const stop = proxy.stop();
    const seen: number[] = [];
    proxy.onSerialByte((b) => seen.push(b));
    proxy.destroy();
    // A second destroy must do no harm; the `afterEach` hook adds a third.
    proxy.destroy();
    await stop;
    expect(proxy.isRunning()).toBe(false);
    // Released only now, so the far end finishes its stop and emits a byte after the page has let
    // go. Neither may reach the listener.
    gate();
    fake.emit("late");
    await tick();
    expect(seen).toEqual([]);
    expect(saveSettled).toBe(false);
    await proxy.stop();
  });
});
