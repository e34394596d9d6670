// The app's machine seam against the real emulator and the shipped guest.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import { createV86Machine } from "../../src/machine/v86/machine.ts";
import { bootConsole, type Console, requireImage } from "../support/node-machine.ts";

/**
 * Resolved against this module's own URL, so it doesn't depend on the directory the tests are
 * started from.
 */
const VM = new URL("../../vm/", import.meta.url).pathname;
/**
 * One guest serves nearly all the cases, in order. A case that stops it must run it again and
 * leave its shell at a prompt, or the next case's run call gets no answer.
 */
let guest: Console;

beforeAll(async () => {
  requireImage();
  guest = await bootConsole(128);
  await guest.waitFor(/\nTOVIVM_READY\r?\n/, { timeoutMs: 240_000 });
});
// The `?.` matters when the setup throws before a guest is assigned: the teardown then does
// nothing instead of adding a second error.
afterAll(() => guest?.machine.destroy());

describe("machine seam over v86", () => {
  it("delivers the guest's serial output from the kernel's first line and takes input", async () => {
    // Only the first 2000 characters are searched, so output picked up late in the boot would fail
    // here.
    expect(guest.output().slice(0, 2000)).toMatch(/Linux version 6\./);
    expect(guest.machine.isRunning()).toBe(true);
    expect(await guest.run("id -u")).toBe("0");
    // Octal 303 247 is the bytes C3 A7, the UTF-8 form of ç. od prints them as hex, so the check
    // compares plain ASCII.
    expect(await guest.run("printf '%s\\n' \"$(printf '\\303\\247' | od -An -tx1)\"")).toBe("c3 a7");
  });

  it("creates files in the shared root as the directory's owner, without execute bits, and reads them back", async () => {
    await guest.machine.createFile("root/seam.txt", new TextEncoder().encode("ação\n"));
    expect(await guest.run("cat /root/seam.txt")).toBe("ação");
    // 600 is read and write for the owner with no execute bit; 0 0 is root's user and group.
    expect(await guest.run("stat -c '%a %u %g' /root/seam.txt")).toBe("600 0 0");
    // Replacing is seen through the share (the guest's loose cache may keep the old pages).
    await guest.machine.createFile("root/seam.txt", new TextEncoder().encode("replaced"));
    expect(new TextDecoder().decode(await guest.machine.readFile("root/seam.txt"))).toBe("replaced");
    // With cache=loose the content reaches the share only once written back.
    await guest.run("echo written by the guest > /root/from-guest; sync");
    expect(new TextDecoder().decode(await guest.machine.readFile("root/from-guest"))).toBe("written by the guest\n");
  });

  it("refuses to create a file in a directory that does not exist", async () => {
    await expect(guest.machine.createFile("no/such/dir/file", new Uint8Array(1))).rejects.toThrow("File not found");
  });

  it("stops, saves, and restores into a new machine whose shell answers with the same state", async () => {
    // The file tests the disk side of the state, the background sleep its live processes. `$!` is
    // the sleep's pid, stored so that it can be looked up later.
    await guest.run("echo kept > /root/kept; sleep 1000 & echo $! > /root/sleeper");
    const pid = await guest.run("cat /root/sleeper");
    await guest.machine.stop();
    expect(guest.machine.isRunning()).toBe(false);
    const state = await guest.machine.saveState();
    expect(state).toBeInstanceOf(ArrayBuffer);
    expect(guest.machine.isRunning()).toBe(false);

    const restored = await bootConsole(128, state);
    try {
      expect(await restored.run("cat /root/kept")).toBe("kept");
      // Signal 0 delivers nothing and only tests that the pid exists, so "alive" appears only if
      // the process came through the restore.
      expect(await restored.run(`kill -0 ${pid} && echo alive`)).toBe("alive");
    } finally {
      restored.machine.destroy();
      // The second call checks that destroying a machine twice does not throw.
      restored.machine.destroy();
    }
    await guest.machine.run();
    expect(await guest.run("echo still here")).toBe("still here");
  });

  it("a save as a Blob restores; a stopped machine that gave back its compiled code runs on as before", async () => {
    // Hot code first, so the JIT has compiled modules to give back.
    const work = "i=0; s=0; while [ $i -lt 3000 ]; do s=$((s + i * i % 7)); i=$((i + 1)); done; echo $s";
    // The squares of seven successive numbers leave remainders that add up to 14 when divided by
    // 7. For 0 to 2999 that is 428 * 14 + 0 + 1 + 4 + 2, so both runs should print 5999.
    const before = await guest.run(work);
    await guest.machine.stop();
    const blob = await guest.machine.saveBlob();
    await guest.machine.shed();
    await guest.machine.run();
    // While it runs, nothing is given back.
    await guest.machine.shed();
    expect(await guest.run(work)).toBe(before);
    const restored = await bootConsole(128, await blob.arrayBuffer());
    try {
      expect(await restored.run(work)).toBe(before);
    } finally {
      restored.machine.destroy();
    }
  });

  it("stops an idle guest at once, not at its next timer", async () => {
    await guest.run("true");
    // What the boot's last services still do is over by then.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Taken before the fakes go in: the waits below need a clock that still moves.
    const realTimeout = globalThis.setTimeout;
    // Held timers: a guest that halts sleeps until something wakes it. One
    // whose timer is due within a millisecond runs on regardless, so a few
    // stops are tried.
    for (let round = 0; round < 3; round++) {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        // Real time for the guest to go idle while its own wake-up is held by the fake timers.
        await new Promise((resolve) => realTimeout(resolve, 300));
        const stopped = guest.machine.stop().then(() => "stopped");
        const late = new Promise((resolve) => realTimeout(() => resolve("waited for its timer"), 3000));
        expect(await Promise.race([stopped, late])).toBe("stopped");
      } finally {
        // In a finally, so a failed round can't leave the later cases with timers that never fire.
        // It also comes before the run below, which needs real ones.
        vi.useRealTimers();
      }
      expect(guest.machine.isRunning()).toBe(false);
      await guest.machine.run();
    }
    expect(await guest.run("echo on")).toBe("on");
  });

  it("a stop lets the guest read its input first; input sent while stopped waits for the run and is in no state saved meanwhile", async () => {
    // Given just before the stop: read by the guest, so part of the state.
    guest.send("echo drained > /root/drained\r");
    await guest.machine.stop();
    guest.send("echo SENT_WHILE_STOPPED\r");
    const state = await guest.machine.saveState();

    const restored = await bootConsole(128, state);
    try {
      expect(await restored.run("echo CLEAN")).toBe("CLEAN");
      expect(await restored.run("cat /root/drained")).toBe("drained");
      expect(restored.output()).not.toContain("SENT_WHILE_STOPPED");
    } finally {
      restored.machine.destroy();
    }
    // Marks where the output ends while stopped, so the wait below matches only what comes after
    // the run. Its pattern needs the word alone on a line, which the echoed command, with "echo "
    // in front, is not.
    const from = guest.output().length;
    await guest.machine.run();
    await guest.waitFor(/\nSENT_WHILE_STOPPED\r?\n/, { from });
    expect(await guest.run("echo still clean")).toBe("still clean");
  });

  it.each([
    ["a buffer that is not a saved state", new Uint8Array(4096).buffer],
    ["an empty buffer", new ArrayBuffer(0)],
  ])("rejects %s with a message and never runs", async (_what, buffer) => {
    const m = createV86Machine(machineSettings(128, VM));
    try {
      await m.loaded;
      // Both outcomes become a value: null if the restore succeeds, the error if it rejects. An
      // accepted buffer therefore fails the next check.
      const err = await m.restoreState(buffer).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).not.toBe("");
      expect(m.isRunning()).toBe(false);
    } finally {
      m.destroy();
    }
  });
});
