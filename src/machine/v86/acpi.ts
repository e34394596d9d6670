// The machine is built with the emulator's ACPI devices: only with them does
// it have a local APIC, whose 32-bit timer lets an idle guest sleep for
// seconds (the PIT's 16-bit counter wakes it 36 times a second). A state
// saved by a machine built without them (a session saved before) holds
// nothing for the ACPI device, and the emulator's restore fails on it. Such a
// state resumes with the device as it powers on: its kernel never used it.
import type { Disposable } from "../../base/lifecycle.ts";
import { toDisposable } from "../../base/lifecycle.ts";
import { restWhileUnarmed } from "./idle-timers.ts";
import type { AcpiDevice } from "./internals.ts";

/** Makes `device` take a state without an entry for it; disposing restores its own restore. */
export function restoreStatesWithoutAcpi(device: AcpiDevice): Disposable {
  const own = Object.hasOwn(device, "set_state") ? device.set_state : undefined;
  const restore = device.set_state;
  device.set_state = function (this: AcpiDevice, state: unknown) {
    if (state === null || state === undefined) return;
    restore.call(this, state);
  };
  return toDisposable(() => {
    if (own) device.set_state = own;
    else delete (device as Partial<AcpiDevice>).set_state;
  });
}

/**
 * The device polls itself every 100 ms whatever the guest asked of it, which
 * wakes an idle guest's loop ten times a second (the guest sleeps for
 * seconds on its local APIC). It waits longer while its only event, the PM
 * timer's (bit 0 of the guest's PM1 enables), is off; disposing undoes it.
 */
export function restAcpiTimer(device: AcpiDevice): Disposable {
  return restWhileUnarmed(device, (d) => (d.pm1_enable & 1) !== 0);
}
