// The emulator's PIT and RTC, driven through their I/O ports as a guest does:
// with nothing armed they wait as long as the ACPI device, and each arming a
// guest can make brings back the device's own, shorter wait.
import type { V86 } from "v86";
import { afterAll, beforeAll, expect, it } from "vitest";
import { machineSettings } from "../../src/machine/settings.ts";
import { IDLE_DEVICE_POLL_MS, restIdleTimers } from "../../src/machine/v86/idle-timers.ts";
import { clockDevicesOf, loopOf } from "../../src/machine/v86/internals.ts";
import { bareEmulator, requireImage } from "../support/node-machine.ts";

const VM = new URL("../../vm/", import.meta.url).pathname;
let emulator: V86;

beforeAll(async () => {
  requireImage();
  emulator = bareEmulator(machineSettings(128, VM));
  await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
});
afterAll(() => emulator?.destroy());

const io = () => (loopOf(emulator).cpu as unknown as { io: { port_write8(port: number, value: number): void } }).io;
/** Writes CMOS register `index`. */
const cmos = (index: number, value: number) => {
  io().port_write8(0x70, index);
  io().port_write8(0x71, value);
};
// Register B's interrupt enables: periodic, alarm, update-ended.
const PIE = 0x40;
const AIE = 0x20;
const UIE = 0x10;
const BINARY = 0x04;
const H24 = 0x02;

/** Channel 0 in mode 2 (rate generator), counting 0x2e9c ticks: 10 ms a turn. */
const countPit = () => {
  for (const [port, value] of [
    [0x43, 0x34],
    [0x40, 0x9c],
    [0x40, 0x2e],
  ]) {
    io().port_write8(port!, value!);
  }
};

/** The alarm at 23:59:59 today (UTC, binary): later than now, bar the day's last second. */
const ringLater = () => {
  cmos(0x05, 23);
  cmos(0x03, 59);
  cmos(0x01, 59);
  cmos(0x0b, AIE | BINARY | H24);
};

it.each([
  ["the PIT's channel 0 counting", "pit", countPit],
  ["the RTC's periodic interrupt", "rtc", () => cmos(0x0b, PIE | H24)],
  ["the RTC's update-ended interrupt", "rtc", () => cmos(0x0b, UIE | H24)],
  ["the RTC's alarm", "rtc", ringLater],
] as const)(
  "the PIT and the RTC wait long while nothing is armed; %s brings back the device's own wait",
  (_, name, arm) => {
    const devices = clockDevicesOf(emulator);
    const device = devices[name];
    const rest = restIdleTimers(devices.pit, devices.rtc);
    try {
      // As the firmware has not run: nothing armed on either.
      const now = performance.now();
      expect([devices.pit.timer(now, false), devices.rtc.timer(now, false)]).toEqual([
        IDLE_DEVICE_POLL_MS,
        IDLE_DEVICE_POLL_MS,
      ]);
      arm();
      expect(device.timer(performance.now(), false)).toBeLessThanOrEqual(100);
      rest.dispose();
      expect(device.timer(performance.now(), false)).toBeLessThanOrEqual(100);
    } finally {
      rest.dispose();
      // Disarmed for the next case: register B's enables off, channel 0 stopped.
      cmos(0x0b, H24);
      devices.rtc.next_interrupt_alarm = 0;
      (devices.pit.counter_enabled as Uint8Array)[0] = 0;
    }
  },
);

it("the PIT and the RTC keep their own waits once the rest is undone", () => {
  const { pit, rtc } = clockDevicesOf(emulator);
  restIdleTimers(pit, rtc).dispose();
  const now = performance.now();
  expect([pit.timer(now, false), rtc.timer(now, false)]).toEqual([100, 100]);
  expect([Object.hasOwn(pit, "timer"), Object.hasOwn(rtc, "timer")]).toEqual([false, false]);
});
