import { describe, expect, it } from "vitest";
import { StartProgress, type StartView } from "../../../src/app/start-progress.ts";

function track() {
  const views: StartView[] = [];
  const progress = new StartProgress((view) => views.push(view));
  const print = (text: string) => {
    for (const ch of text) progress.byte(ch.charCodeAt(0));
  };
  return { progress, views, print };
}

const BOOT = [
  "[    0.000000] Linux version 6.1.0 (builder) #1 SMP\r\n",
  "[    0.000000] Command line: rw root=host9p\r\n",
  "[    1.200000] Run /init as init process\r\n",
  "initramfs: mounting the root filesystem\r\n",
  "   OpenRC 0.46 is starting up Linux 6.1.0 (i686)\r\n",
  " * Mounting /proc ... [ ok ]\r\n",
  "TOVIVM_READY\r\n",
  "~ # exec sh /root/tovi-setup.sh\r\n",
  "\r\nTOVIVM_USER_READY\r\n",
];

describe("the start's progress", () => {
  it("moves forward through loading, the boot's stages and the account, to 100", () => {
    const { progress, views, print } = track();
    progress.loaded(1_000_000);
    progress.loaded(3_000_000);
    expect(progress.current).toMatchObject({ step: "loading", bytes: 4_000_000 });
    for (const line of BOOT) print(line);
    const steps = views.map((v) => v.step).filter((s, i, all) => s !== all[i - 1]);
    expect(steps).toEqual(["loading", "booting", "account", "done"]);
    const percents = views.map((v) => v.percent);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // Each stage moves the bar, and lines between stages move it too.
    expect(new Set(views.filter((v) => v.step === "booting").map((v) => v.percent)).size).toBeGreaterThan(3);
  });

  it.each([
    ["a machine restored from a state saved at build time: no boot lines", ["TOVIVM_READY\r\n"], "account", 85],
    ["the kernel's stages missed but the console's marker seen", ["garbage\r\n", "TOVIVM_READY"], "account", 85],
    ["the user's shell at once", ["\r\nTOVIVM_USER_READY\r\n"], "done", 100],
  ])("jumps ahead where stages are skipped: %s", (_name, lines, step, percent) => {
    const { progress, print } = track();
    progress.loaded(2_000_000);
    for (const line of lines) print(line);
    expect(progress.current).toMatchObject({ step, percent });
  });

  it("never goes back: bytes after the boot has begun, or a stage printed again, change nothing", () => {
    const { progress, print } = track();
    print(BOOT[0]! + BOOT[2]!);
    const { percent } = progress.current;
    progress.loaded(50_000_000);
    print("Linux version\r\n");
    expect(progress.current.step).toBe("booting");
    expect(progress.current.percent).toBeGreaterThanOrEqual(percent);
    expect(progress.current.bytes).toBe(0);
  });

  it("loading alone never fills more than its share, however many bytes come", () => {
    const { progress } = track();
    for (let i = 0; i < 100; i++) progress.loaded(10_000_000);
    expect(progress.current.step).toBe("loading");
    expect(progress.current.percent).toBeLessThan(35);
    expect(progress.current.percent).toBeGreaterThan(25);
  });

  it("a marker split over many bytes is seen on its last byte, and only then", () => {
    const { progress } = track();
    const marker = "TOVIVM_READY";
    for (const ch of marker.slice(0, -1)) progress.byte(ch.charCodeAt(0));
    expect(progress.current.step).toBe("loading");
    progress.byte("Y".charCodeAt(0));
    expect(progress.current.step).toBe("account");
  });
});
