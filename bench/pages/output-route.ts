// Feeds serial-like output into the real widget two ways: through the app's
// per-byte route, and as one write. Reports times and the longest main-thread task.
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { SerialOutput } from "../../src/console/serial-output.ts";
import { TERMINAL_OPTIONS } from "../../src/console/terminal.ts";

function sample(bytes: number): Uint8Array {
  const enc = new TextEncoder();
  const lines: Uint8Array[] = [];
  let total = 0;
  for (let i = 0; total < bytes; i++) {
    const line = enc.encode(
      i % 7 === 0
        ? `\x1b[1;32malpine\x1b[0m:\x1b[1;34m~/ação\x1b[0m$ ls -la /usr/lib/${i}\r\n`
        : `[   ${(i / 1000).toFixed(6)}] virtio_pci 0000:00:0${i % 10}.0: linha de registro número ${i} €\r\n`,
    );
    lines.push(line);
    total += line.length;
  }
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const l of lines) {
    const n = Math.min(l.length, bytes - at);
    out.set(l.subarray(0, n), at);
    at += n;
    if (at >= bytes) break;
  }
  return out;
}

function makeTerm(): Terminal {
  const el = document.getElementById("terminal")!;
  el.replaceChildren();
  const term = new Terminal(TERMINAL_OPTIONS);
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(el);
  fit.fit();
  return term;
}

/** Time until the widget has parsed everything written, feeding in slices like the emulator does. */
async function run(feed: (term: Terminal, data: Uint8Array) => void, data: Uint8Array, slice: number) {
  const term = makeTerm();
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const start = performance.now();
  for (let at = 0; at < data.length; at += slice) {
    feed(term, data.subarray(at, at + slice));
    // The emulator gives the thread back between slices of guest time.
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise<void>((r) => term.write("", r));
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  term.dispose();
  return { ms, longestTaskMs: longest };
}

async function main() {
  const mib = Number(new URLSearchParams(location.search).get("mib") ?? "4");
  const data = sample(mib * 1024 * 1024);
  const slice = 16 * 1024;
  const whole = (t: Terminal, d: Uint8Array) => t.write(d);
  const outputs = new WeakMap<Terminal, SerialOutput>();
  const byByte = (t: Terminal, d: Uint8Array) => {
    let out = outputs.get(t);
    if (!out) outputs.set(t, (out = new SerialOutput(t)));
    for (let i = 0; i < d.length; i++) out.byte(d[i]!);
  };
  // Warm up the widget and the JIT, then alternate and keep each way's best run.
  await run(whole, data.subarray(0, 256 * 1024), slice);
  const best = (a: { ms: number; longestTaskMs: number }, b: { ms: number; longestTaskMs: number }) =>
    a.ms <= b.ms ? a : b;
  let oneWrite = await run(whole, data, slice);
  let perByte = await run(byByte, data, slice);
  oneWrite = best(oneWrite, await run(whole, data, slice));
  perByte = best(perByte, await run(byByte, data, slice));
  (window as unknown as { result: unknown }).result = { bytes: data.length, oneWrite, perByte };
}

void main();
