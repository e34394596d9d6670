// Guest work to the ready marker: instructions the emulated processor ran
// from power-on to the console program's marker, and to the control agent's
// hello on the second serial port, with wall time beside them. The
// instruction count hardly moves with the host's load (wall time on a shared
// machine does), so it is the figure to compare two guest images by:
//
//   TOVI_BENCH_VMS=/tmp/vm-before:vm TOVI_BENCH_ROUNDS=5 npx tsx bench/run.ts guest-work
//
// boots the images interleaved (default: vm/ alone, 3 rounds).
import { V86 } from "v86";
import { machineSettings } from "../src/machine/settings.ts";

const VM = new URL("../vm/", import.meta.url).pathname;
const TIMEOUT_MS = 300_000;

interface Boot {
  /** Guest instructions to the ready marker, and to the agent's hello (0 if none came). */
  marker: number;
  hello: number;
  seconds: number;
}

async function boot(dir: string): Promise<Boot> {
  const s = machineSettings(128, dir.endsWith("/") ? dir : dir + "/");
  // The same machine as src/machine/v86/machine.ts builds, made here to reach the instruction counter.
  const emulator = new V86({
    wasm_path: s.wasmUrl,
    memory_size: s.memoryBytes,
    vga_memory_size: s.vgaMemoryBytes,
    bios: { url: s.biosUrl },
    vga_bios: { url: s.vgaBiosUrl },
    uart1: true,
    acpi: true,
    filesystem: { basefs: s.manifestUrl, baseurl: s.blobBaseUrl },
    bzimage_initrd_from_filesystem: true,
    cmdline: s.cmdline,
    autostart: false,
  });
  try {
    await new Promise<void>((resolve) => emulator.add_listener("emulator-loaded", () => resolve()));
    // The counter is 32 bits wide: sample it often enough to see every wrap.
    let total = 0;
    let last = 0;
    const sample = () => {
      const now = emulator.get_instruction_counter();
      total += (now - last) >>> 0;
      last = now;
      return total;
    };
    const sampler = setInterval(sample, 20);
    let hello = 0;
    let control = "";
    emulator.add_listener("serial1-output-byte", (b: number) => {
      control = (control + String.fromCharCode(b)).slice(-20);
      if (!hello && control.includes("hello ")) hello = sample();
    });
    let tail = "";
    const start = performance.now();
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no ready marker")), TIMEOUT_MS);
      emulator.add_listener("serial0-output-byte", (b: number) => {
        tail = (tail + String.fromCharCode(b)).slice(-20);
        if (tail.includes("TOVIVM_READY")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await emulator.run();
    await ready;
    const marker = sample();
    const seconds = (performance.now() - start) / 1000;
    // The agent starts beside the console program; give it a moment.
    for (let i = 0; i < 100 && !hello; i++) await new Promise((r) => setTimeout(r, 50));
    clearInterval(sampler);
    return { marker, hello, seconds };
  } finally {
    await emulator.destroy();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const g = (n: number) => (n / 1e9).toFixed(3);

export default async function main(): Promise<void> {
  const dirs = (process.env.TOVI_BENCH_VMS ?? VM).split(":").filter(Boolean);
  const rounds = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
  const results = new Map<string, Boot[]>(dirs.map((d) => [d, []]));
  for (let r = 0; r < rounds; r++) {
    for (const dir of dirs) {
      const b = await boot(dir);
      results.get(dir)!.push(b);
      console.log(
        `${dir}: ${g(b.marker)} G instructions to the marker, ${b.hello ? g(b.hello) : "-"} G to the agent's hello, ${b.seconds.toFixed(1)} s`,
      );
    }
  }
  for (const [dir, bs] of results) {
    console.log(
      `${dir}: median ${g(median(bs.map((b) => b.marker)))} G to the marker (min ${g(Math.min(...bs.map((b) => b.marker)))}),` +
        ` ${median(bs.map((b) => b.seconds)).toFixed(1)} s`,
    );
  }
}
