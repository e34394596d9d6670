// The machine is built with the emulator's ACPI devices: only with them does
// it have a local APIC, whose 32-bit timer lets an idle guest sleep for
// seconds (the PIT's 16-bit counter wakes it 36 times a second). A state
// saved by a machine built without them (a session saved before) holds
// nothing for the ACPI device, and the emulator's restore fails on it. Such a
// state resumes with the device as it powers on: its kernel never used it.
import type { Disposable } from "../../base/lifecycle.ts";
import { toDisposable } from "../../base/lifecycle.ts";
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
 * How long the ACPI device waits between its polls while the guest has not
 * enabled the PM timer's event (ours never does: its kernel has no ACPI).
 * Below half the event's period (2^23 ticks of 3.58 MHz, 2.34 s), so an
 * event enabled later is still seen at its first overflow.
 */
export const ACPI_IDLE_POLL_MS = 1000;

/**
 * The device polls itself every 100 ms whatever the guest asked of it: the
 * one wake-up left in an idle guest, which sleeps for seconds on its local
 * APIC. It waits longer while its only event is off; disposing undoes it.
 */
export function restAcpiTimer(device: AcpiDevice): Disposable {
  const own = Object.hasOwn(device, "timer") ? device.timer : undefined;
  const poll = device.timer;
  device.timer = function (this: AcpiDevice, now: number) {
    const wait = poll.call(this, now);
    return this.pm1_enable & 1 ? wait : Math.max(wait, ACPI_IDLE_POLL_MS);
  };
  return toDisposable(() => {
    if (own) device.timer = own;
    else delete (device as Partial<AcpiDevice>).timer;
  });
}
