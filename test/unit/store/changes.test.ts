/*
 * Opens several change channels in one process, each playing a page, and checks who hears an
 * announcement. Channels made by `page` are collected in `open` and disposed after each test.
 * Messages arrive asynchronously, so a test waits for `settle` before it reads what was heard over
 * a channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StoreChanges, storeChanges } from "../../../src/store/changes.ts";

const open: StoreChanges[] = [];
const page = () => {
  const changes = storeChanges((name) => new BroadcastChannel(name));
  open.push(changes);
  return changes;
};
const settle = () => new Promise((r) => setTimeout(r, 50));

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const c of open.splice(0)) c.dispose();
});

describe("word between the app's pages", () => {
  it("reaches every other page, not the one that said it, and no one who stopped listening", async () => {
    const [a, b, c] = [page(), page(), page()];
    const heard: string[] = [];
    a.watch(() => heard.push("a"));
    b.watch(() => heard.push("b"));
    const stopped = c.watch(() => heard.push("c"));
    stopped.dispose();
    a.announce();
    await settle();
    expect(heard).toEqual(["b"]);
  });

  it("ignores other messages on the channel, and needs no channel where there is none", async () => {
    const a = page();
    let heard = 0;
    a.watch(() => heard++);
    // The name must be the one storeChanges opens; under another, the message could not arrive and
    // the 0 would prove nothing.
    const other = new BroadcastChannel("tovi-alpine-sessions");
    other.postMessage({ type: "something-else" });
    await settle();
    other.close();
    expect(heard).toBe(0);
    const alone = storeChanges(undefined);
    alone.watch(() => heard++).dispose();
    alone.announce();
    expect(heard).toBe(0);
  });
});
