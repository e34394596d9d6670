// A state saved by a machine built without the emulator's ACPI devices (the
// sessions saved before the guest had its local APIC) holds nothing for the
// ACPI device: the emulator's own restore fails on it, the app's machine
// resumes it and the guest runs.
import type { V86 } from "v86";
import { afterAll, expect, it } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import { restAcpiTimer } from "../../src/machine/v86/acpi.ts";
import { IDLE_DEVICE_POLL_MS } from "../../src/machine/v86/idle-timers.ts";
import { acpiOf, stateOf } from "../../src/machine/v86/internals.ts";
import { saveState } from "../../src/machine/v86/state.ts";
import { bareEmulator, bootConsole, requireImage, shippedBootState } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
const MB = 128;
const emulators: V86[] = [];
afterAll(async () => {
  for (const e of emulators) await e.destroy();
});

async function loaded(): Promise<V86> {
  const emulator = bareEmulator(machineSettings(MB, VM));
  emulators.push(emulator);
  await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
  return emulator;
}

it("resumes a state that holds nothing for the ACPI device, which the emulator's own restore refuses", async () => {
  requireImage();
  const from = await loaded();
  await from.restore_state(await shippedBootState(MB));
  // The boot state as a machine without the device saves it: its entry empty, as the emulator writes a device it lacks.
  const cpu = stateOf(from);
  const entry = cpu.get_state().indexOf(acpiOf(from));
  expect(entry).toBeGreaterThan(0);
  const older = saveState({
    get_state: () => {
      const state = cpu.get_state();
      state[entry] = undefined;
      return state;
    },
  });

  await expect((await loaded()).restore_state(older.slice(0))).rejects.toThrow(TypeError);

  const c = await bootConsole(MB, older);
  try {
    c.send("\n");
    expect(await c.run("echo $((6 * 7))", 60_000)).toBe("42");
  } finally {
    c.machine.destroy();
  }
});

it("the ACPI device, its PM timer event off, waits long between polls; on, it is polled as the emulator polls it, raising the event", async () => {
  requireImage();
  const device = acpiOf(await loaded());
  const own = device.timer(0);
  const rest = restAcpiTimer(device);
  const turn = (5000 * 2 ** 23) / 3579.545;
  try {
    expect(device.pm1_enable & 1).toBe(0);
    expect(device.timer(1)).toBe(IDLE_DEVICE_POLL_MS);
    expect(IDLE_DEVICE_POLL_MS).toBeGreaterThan(own);
    device.pm1_enable |= 1;
    expect(device.timer(2)).toBe(own);
    // Bit 23 of the 3.58 MHz count turns over every 2.34 s: its event still comes. The count
    // never goes back, so the two polls lie past any time the emulator has seen, 10 ms apart
    // across one turn.
    const pm1 = device as unknown as { pm1_status: number };
    device.timer(turn - 5);
    // The guest takes the event there may have been by now (its status bit is written back to clear it).
    pm1.pm1_status &= ~1;
    device.timer(turn - 1);
    const before = pm1.pm1_status & 1;
    device.timer(turn + 5);
    expect([before, pm1.pm1_status & 1]).toEqual([0, 1]);
  } finally {
    rest.dispose();
  }
  device.pm1_enable &= ~1;
  expect(device.timer(turn + 10)).toBe(own);
});
