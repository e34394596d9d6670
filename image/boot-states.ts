// Boots the shipped guest once for each memory size the setup screen offers,
// in the emulator under Node with the page's own machine settings, until the
// console program prints its ready marker and the control agent its hello;
// lets it settle, stops it and saves its state. A fresh start in the page
// restores that state instead of booting (src/machine/boot-state.ts).
//
//   npx tsx image/boot-states.ts VM_DIR OUT_DIR
//
// writes OUT_DIR/boot/<name>.bin (the saved state compressed with zstd -19,
// named by the first 10 hex digits of its SHA-256) and
// OUT_DIR/boot-states.json, the listing the page reads.
//
// zstd rather than gzip, by measurement (256 MB state of 18.8 MB): zstd -19
// 4.8 MB against gzip -9's 5.9 MB, a fifth less to download and to keep
// offline; the emulator unpacks zstd itself while it restores (0.31 s
// against 0.20 s for the bare state, in Node), where gzip would need the page
// to unpack it first (DecompressionStream, 0.27-0.40 s in Node) and hand the
// worker 19 MB instead of 5. zstd -19 takes about 9 s a state: the three run
// side by side.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BOOT_STATES_FILE, type BootStateEntry, type BootStateListing, machineKey } from "../src/machine/boot-state.ts";
import { MEMORY_CHOICES, machineSettings } from "../src/machine/settings.ts";
import { createV86Machine } from "../src/machine/v86/machine.ts";
import { EMULATOR_VERSION } from "../src/machine/v86/version.ts";
import { READY_MARKER } from "../src/setup/provisioning.ts";

/** A boot that has not reached the marker by now is stuck (about 10 s here, a few times that on a loaded machine). */
const BOOT_LIMIT_MS = 300_000;
/** After the marker and the agent's hello: the last services' output and the shell's first read settle in this. */
const SETTLE_MS = 700;

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

async function bootAndSave(vm: string, memoryMb: number): Promise<{ state: Uint8Array; seconds: number }> {
  const machine = createV86Machine(machineSettings(memoryMb, vm));
  const start = performance.now();
  try {
    let serial = "";
    let control = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${memoryMb} MB: no ready marker; output ends:\n${serial}`)),
        BOOT_LIMIT_MS,
      );
      const check = () => {
        if (serial.includes(READY_MARKER) && control.includes("hello ")) resolve();
      };
      machine.onSerialByte((b) => {
        serial = (serial + String.fromCharCode(b)).slice(-2000);
        check();
      });
      machine.onControlByte((b) => {
        control = (control + String.fromCharCode(b)).slice(-200);
        check();
      });
    });
    await machine.loaded;
    await machine.run();
    await ready;
    clearTimeout(timer);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await machine.stop();
    const state = new Uint8Array(await machine.saveState());
    return { state, seconds: (performance.now() - start) / 1000 };
  } finally {
    machine.destroy();
  }
}

/** `data` compressed by zstd -19. */
function zstd(data: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn("zstd", ["-19", "-c", "-q"], { stdio: ["pipe", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`zstd exited ${code}`)),
    );
    child.stdin.end(data);
  });
}

async function main(): Promise<void> {
  const [vmArg, outArg] = process.argv.slice(2);
  if (!vmArg || !outArg) throw new Error("usage: boot-states.ts VM_DIR OUT_DIR");
  const vm = vmArg.endsWith("/") ? vmArg : vmArg + "/";
  const image = sha256(readFileSync(join(vm, "fs.json")));
  rmSync(join(outArg, "boot"), { recursive: true, force: true });
  mkdirSync(join(outArg, "boot"), { recursive: true });
  const made: Array<Promise<BootStateEntry>> = [];
  for (const memoryMb of MEMORY_CHOICES) {
    const { state, seconds } = await bootAndSave(vm, memoryMb);
    made.push(
      zstd(state).then(async (packed) => {
        const digest = sha256(packed);
        const file = `boot/${digest.slice(0, 10)}.bin`;
        writeFileSync(join(outArg, file), packed);
        const mb = (n: number) => (n / 1e6).toFixed(1);
        console.log(
          `[boot-states] ${memoryMb} MB: booted and saved in ${seconds.toFixed(1)} s; ` +
            `state ${mb(state.length)} MB, zstd -19 ${mb(packed.length)} MB`,
        );
        return {
          memoryMb,
          file,
          sha256: digest,
          bytes: packed.length,
          image,
          emulator: EMULATOR_VERSION,
          machine: await machineKey(machineSettings(memoryMb, vm)),
        };
      }),
    );
  }
  const listing: BootStateListing = { states: await Promise.all(made) };
  writeFileSync(join(outArg, BOOT_STATES_FILE), JSON.stringify(listing, null, 2) + "\n");
}

await main();
// The emulators leave timers behind them.
process.exitCode = 0;
setTimeout(() => process.exit(0), 0);
