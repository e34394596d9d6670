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
 * Only a halted guest's loop waits on it: a running one polls every device
 * after each slice, so the guest, which can enable the event only while it
 * runs, is polled as the emulator does from then on. The wait only bounds
 * how long a halted loop sleeps on nothing (10 s: an idle guest's own timer
 * wakes it every 1-2 s).
 */
export const ACPI_IDLE_POLL_MS = 10_000;

/**
 * The device polls itself every 100 ms whatever the guest asked of it, which
 * wakes an idle guest's loop ten times a second (the guest sleeps for
 * seconds on its local APIC). It waits longer while its only event is off;
 * disposing undoes it.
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
