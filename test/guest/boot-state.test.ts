// The build's boot states against the real emulator and guest: the page's
// check accepts the shipped ones, a restored one provisions as a booted
// machine does, and every machine restored from one saved state, once the
// page has handed it randomness, draws its own bytes and salts.
import { afterAll, describe, expect, it } from "vitest";
import type { BootConfig } from "../../src/base/session-config.ts";
import { GuestControl } from "../../src/guest/control.ts";
import { SEED_BYTES } from "../../src/guest/protocol.ts";
import { Retried } from "../../src/guest/retried.ts";
import { MEMORY_CHOICES } from "../../src/machine/settings.ts";
import { SETUP_COMMAND, USER_READY_MARKER, writeSetupScript } from "../../src/setup/provisioning.ts";
import { bootConsole, type Console, shippedBootState } from "../support/node-machine.ts";

/**
 * Machines and controls are registered as soon as they exist, so the cleanup reaches them even
 * when a test fails halfway.
 */
const machines: Console[] = [];
const controls: GuestControl[] = [];
afterAll(() => {
  // Controls go first, while the machines they were built on still exist.
  for (const c of controls) c.dispose();
  for (const m of machines) m.machine.destroy();
});

async function bootState(memoryMb: number): Promise<ArrayBuffer> {
  return shippedBootState(memoryMb);
}

/** A machine restored from `state`, with the page's randomness handed to its guest, as the page does. */
async function restored(state: ArrayBuffer, memoryMb = 128): Promise<{ guest: Console; control: GuestControl }> {
  // Each machine gets its own copy, so the caller can restore the same buffer again.
  const guest = await bootConsole(memoryMb, state.slice(0));
  machines.push(guest);
  const control = new GuestControl(guest.machine, { timeoutMs: 60_000 });
  controls.push(control);
  // Awaited before returning, so no caller can draw random bytes from a guest that has not yet
  // taken its seed.
  await control.seed(crypto.getRandomValues(new Uint8Array(SEED_BYTES.min)));
  return { guest, control };
}

/** Provisions a restored boot state with the page's own script; resolves in the user's shell. */
async function provision(guest: Console, config: BootConfig): Promise<void> {
  await writeSetupScript(guest.machine, config, 24, 80);
  // Marks the end of the output before the command is sent, so both waits ignore older text such
  // as an earlier prompt.
  const from = guest.output().length;
  guest.send(SETUP_COMMAND);
  await guest.waitFor(`${USER_READY_MARKER}\r\n`, { from, timeoutMs: 120_000 });
  // The marker comes before the prompt; waiting for a $ at the end of the output ensures that the
  // user's shell is ready for the next command.
  await guest.waitFor(/\$ $/, { from });
}

/** 32 bytes of the guest's /dev/urandom, as hex (the shell may echo the command line too). */
async function urandom(guest: Console): Promise<string> {
  // -v stops od from shortening repeated lines to an asterisk, and tr joins the rest into one
  // line: 32 bytes give 64 digits.
  const out = await guest.run("head -c 32 /dev/urandom | od -An -v -tx1 | tr -d ' \\n'; echo");
  // Without such a line the raw output is returned, so a failed assertion shows what the guest
  // printed.
  return out.match(/^[0-9a-f]{64}$/m)?.[0] ?? out;
}

/** The user's password hash in the guest's /etc/shadow. */
async function shadowHash(guest: Console, user: string): Promise<string> {
  const shadow = new TextDecoder().decode(await guest.machine.readFile("etc/shadow"));
  // The colon keeps a user such as ana from matching a longer name that begins the same way.
  const entry = shadow.split("\n").find((l) => l.startsWith(`${user}:`));
  // The hash is the second field, so "ana:$6$salt$hash:..." gives "$6$salt$hash". An unknown user
  // gives an empty string, which fails the format checks.
  return entry?.split(":")[1] ?? "";
}

describe("boot states, restored", () => {
  it.each(MEMORY_CHOICES)("the build's %s MB boot state passes the page's checks", async (memoryMb) => {
    expect((await bootState(memoryMb)).byteLength).toBeGreaterThan(1_000_000);
  });

  it("two machines from one boot state, each handed the page's randomness, read different bytes and salt the same password differently", async () => {
    const state = await bootState(128);
    const a = await restored(state);
    const b = await restored(state);
    // Both machines get equal settings, each in a fresh object. With the same password on both, a
    // different hash has to come from a different salt.
    const config = () => ({ username: "ana", password: "mesma-senha", rootPassword: "raiz", memory: 128 });
    await provision(a.guest, config());
    await provision(b.guest, config());
    const [hashA, hashB] = [await shadowHash(a.guest, "ana"), await shadowHash(b.guest, "ana")];
    expect(hashA).toMatch(/^\$\d\$/);
    expect(hashB).toMatch(/^\$\d\$/);
    expect(hashA).not.toBe(hashB);
    const [bytesA, bytesB] = [await urandom(a.guest), await urandom(b.guest)];
    expect(bytesA).toMatch(/^[0-9a-f]{64}$/);
    expect(bytesA).not.toBe(bytesB);
  });

  it("the agent credits a seed of 64 to 256 bytes of lower-case hex and says ok once the kernel took it", async () => {
    const { guest } = await restored(await bootState(128));
    let lines = "";
    // Replies arrive one byte at a time and are gathered into text. The listener is added after
    // restored() has finished its own seed.
    guest.machine.onControlByte((b) => {
      lines += String.fromCharCode(b);
    });
    // Two digits make a byte: 63 is one byte short, 257 one too many, and 129 digits leave half a
    // byte over. Upper case fails even at a valid length, while both limits, 64 and 256, are
    // accepted.
    const cases: Array<[string, string]> = [
      ["ab".repeat(63), "err 901 bad-args"],
      ["AB".repeat(64), "err 902 bad-args"],
      ["ab".repeat(64) + "a", "err 903 bad-args"],
      ["ab".repeat(257), "err 904 bad-args"],
      ["ab".repeat(64), "ok 905 seed"],
      ["cd".repeat(256), "ok 906 seed"],
    ];
    // The index supplies the number that the reply repeats, from 901 for the first case to 906 for
    // the last. The leading newline ends any unfinished line before the request.
    for (const [i, [hex]] of cases.entries())
      guest.machine.sendControl(new TextEncoder().encode(`\nseed ${901 + i} ${hex}\n`));
    const end = Date.now() + 30_000;
    // The requests are answered in order, so seeing 906 is enough. At the deadline the loop just
    // ends, and the comparison below shows which replies came.
    while (!lines.includes("906") && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(lines.split("\n").filter((l) => / 90\d /.test(l))).toEqual(cases.map(([, reply]) => reply));
  });

  it("a seed that finds the agent stopped is sent again until the agent is back, and lands then", async () => {
    const { guest, control: first } = await restored(await bootState(128));
    // Answered within: the agent that was up when the machine ran again.
    await first.ping();
    // The agent is frozen before the state is saved, so the machine restored from it starts with
    // the agent stopped.
    expect(await guest.run("kill -STOP $(pidof tovi-agent) && echo parado")).toMatch(/^parado$/m);
    await guest.machine.stop();
    const saved = await guest.machine.saveState();

    // Booted directly, since restored() would wait for a seed that the stopped agent cannot
    // acknowledge.
    const again = await bootConsole(128, saved.slice(0));
    machines.push(again);
    let seedsSent = 0;
    // Bound before it is replaced, so the wrapper can count the seed lines and still pass the
    // bytes on.
    const send = again.machine.sendControl.bind(again.machine);
    again.machine.sendControl = (bytes) => {
      seedsSent += new TextDecoder()
        .decode(bytes)
        .split("\n")
        .filter((l) => l.startsWith("seed ")).length;
      send(bytes);
    };
    const control = new GuestControl(again.machine, { timeoutMs: 2000 });
    controls.push(control);
    // Each attempt draws new random bytes.
    const seed = new Retried(
      () => control.seed(crypto.getRandomValues(new Uint8Array(SEED_BYTES.min))),
      () => "send",
    );
    let landed = false;
    // The flag lets the test see that the seed is still pending without awaiting a promise that
    // cannot settle yet.
    void seed.landed.then((ok) => (landed = ok));
    // Four seconds outlast the control's 2-second timeout, so at least one attempt expires while
    // the agent is stopped.
    await new Promise((r) => setTimeout(r, 4000));
    expect(landed).toBe(false);
    const back = Date.now();
    expect(await again.run("kill -CONT $(pidof tovi-agent) && echo de-volta")).toMatch(/^de-volta$/m);
    await expect(seed.landed).resolves.toBe(true);
    console.log(`seed landed ${Date.now() - back} ms after the agent came back; ${seedsSent} seed lines sent`);
    // Just a lower bound, as the number of attempts depends on timing.
    expect(seedsSent).toBeGreaterThanOrEqual(1);
  });

  it("one saved state resumed twice, handed the page's randomness each time, reads different bytes", async () => {
    const { guest } = await restored(await bootState(128));
    // The machine is stopped before its state is saved. That state already holds the first seed,
    // so both resumed machines start from the same randomness and differ by the new seed each one
    // gets.
    await guest.machine.stop();
    const saved = await guest.machine.saveState();
    const first = await restored(saved);
    const second = await restored(saved);
    const [one, two] = [await urandom(first.guest), await urandom(second.guest)];
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(one).not.toBe(two);
  });
});
