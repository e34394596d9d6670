// An idle guest sleeps on its local APIC's timer, for up to seconds. The
// emulator asks its PIT and its RTC to be polled again within 100 ms even
// when the guest has armed nothing on them (our kernel leaves the PIT off once
// the APIC takes over, and enables no RTC interrupt), and its halted loop
// sleeps only until the nearest poll: ten wake-ups a second of the machine's
// thread for nothing. While nothing is armed they wait as long as the ACPI
// device does; as soon as the guest arms one, the device's own wait holds.
// The guest arms them only while it runs, and a running loop polls every
// device after each slice, so nothing armed is polled late.
import type { Disposable } from "../../base/lifecycle.ts";
import { DisposableStore, toDisposable } from "../../base/lifecycle.ts";
import type { PitDevice, RtcDevice } from "./internals.ts";

/**
 * How long the PIT, the RTC and the ACPI device wait between polls while the
 * guest has armed nothing on them. Only a halted guest's loop waits on it: a
 * running one polls every device after each slice, so whatever the guest
 * arms (it can only while it runs) is polled as the emulator does from then
 * on. The wait only bounds how long a halted loop sleeps on nothing (10 s:
 * an idle guest's own timer wakes it every 1-2 s).
 */
export const IDLE_DEVICE_POLL_MS = 10_000;

/** Whether the guest has armed an interrupt of `rtc`: periodic, alarm or update-ended. */
export function rtcArmed(rtc: RtcDevice): boolean {
  return rtc.periodic_interrupt || rtc.next_interrupt_alarm !== 0 || rtc.update_interrupt;
}

/** Whether the PIT's channel 0, the one with an interrupt, is counting. */
export function pitArmed(pit: PitDevice): boolean {
  return pit.counter_enabled[0] !== 0;
}

/** Makes `device` wait at least IDLE_DEVICE_POLL_MS while `armed` says no; disposing undoes it. */
export function restWhileUnarmed<T extends { timer(now: number, ...rest: never[]): number }>(
  device: T,
  armed: (device: T) => boolean,
): Disposable {
  const own = Object.hasOwn(device, "timer") ? device.timer : undefined;
  const poll = device.timer;
  device.timer = function (this: T, ...args: Parameters<T["timer"]>) {
    const wait = poll.apply(this, args);
    return armed(this) ? wait : Math.max(wait, IDLE_DEVICE_POLL_MS);
  } as T["timer"];
  return toDisposable(() => {
    if (own) device.timer = own;
    else delete (device as Partial<T>).timer;
  });
}

/** Makes the PIT and the RTC wait longer while nothing is armed on them; disposing undoes it. */
export function restIdleTimers(pit: PitDevice, rtc: RtcDevice): Disposable {
  const store = new DisposableStore();
  store.add(restWhileUnarmed(pit, pitArmed));
  store.add(restWhileUnarmed(rtc, rtcArmed));
  return store;
}
