// The guest's warm commands in the machine worker (the emulator alone in a
// blank phone-sized page, restored from the build's boot state) with each
// tuning, beside the emulator in Node, all in the same run and interleaved
// round by round, so that the machine's load falls on every variant alike.
//
//   npx tsx bench/run.ts worker-tuning     (TOVI_BENCH_ROUNDS=N, TOVI_BENCH_VARIANTS=regexp)
import { DEFAULT_TUNING, type MachineTuning } from "../src/machine/v86/machine.ts";
import { launchChromium, requireGuestImage, serveApp } from "../test/support/browser.ts";
import { bootConsole, type Console, shippedBootState } from "../test/support/node-machine.ts";
import { workerMachine } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 5);
const ONLY = process.env.TOVI_BENCH_VARIANTS ? new RegExp(process.env.TOVI_BENCH_VARIANTS) : undefined;
const LIMIT_MS = 300_000;

const VARIANTS: Array<[string, MachineTuning]> = (
  [
    [
      `as shipped (${DEFAULT_TUNING.yieldBudgetMs ? `slices ${DEFAULT_TUNING.yieldBudgetMs} ms per task` : "one slice per task"})`,
      DEFAULT_TUNING,
    ],
    ["slices 4 ms per task", { ...DEFAULT_TUNING, yieldBudgetMs: 4 }],
    ["slices 8 ms per task", { ...DEFAULT_TUNING, yieldBudgetMs: 8 }],
    ["JIT page limit 3", { ...DEFAULT_TUNING, jitPageLimit: null }],
  ] as Array<[string, MachineTuning]>
).filter(([name]) => !ONLY || ONLY.test(name));

const FIRST = "python3 -c 'print(1)' >/dev/null";
const SETUP = ["cd /tmp", "seq 1 10000 | sed 's/.*/insert into t values(&);/' > ins.sql"];
const COMMANDS: Array<[string, string]> = [
  ["python3 -c 'print(1)'", "python3 -c 'print(1)' >/dev/null"],
  ["import json,sqlite3,hashlib", "python3 -c 'import json,sqlite3,hashlib'"],
  [
    "sqlite3 10^4 inserts",
    "rm -f t.db; (echo 'create table t(x); begin;'; cat ins.sql; echo 'commit;') | sqlite3 t.db",
  ],
];

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function nodeMachine(): Promise<{ c: Console; time(command: string): Promise<number> }> {
  const c = await bootConsole(256, await shippedBootState(256));
  c.send("\n");
  await c.run("true", LIMIT_MS);
  return {
    c,
    async time(command) {
      const t = performance.now();
      await c.run(command, LIMIT_MS);
      return performance.now() - t;
    },
  };
}

export default async function () {
  requireGuestImage();
  const { url, server } = await serveApp();
  const browser = await launchChromium();
  // TOVI_BENCH_CHROMIUM_ARGS: each variant again in a second Chromium started with these flags.
  const flags = process.env.TOVI_BENCH_CHROMIUM_ARGS?.split(" ").filter(Boolean);
  const flagged = flags && (await launchChromium(flags));
  const node = await nodeMachine();
  try {
    const machines = [];
    for (const [name, tuning] of VARIANTS) {
      machines.push({ name, ...(await workerMachine(browser, url, tuning)) });
      if (flagged)
        machines.push({ name: `${name}, ${flags.join(" ")}`, ...(await workerMachine(flagged, url, tuning)) });
    }
    const all = [...machines, { name: "Node", ...node }];
    // Each machine's first python3: its blobs read and its code compiled for the first time.
    const first = new Map<string, number>();
    for (const m of all) first.set(m.name, await m.time(FIRST));
    for (const line of SETUP) for (const m of all) await m.time(line);
    // Each command once first, so every timed run is warm.
    for (const [, command] of COMMANDS) for (const m of all) await m.time(command);
    const times = new Map(all.map((m) => [m.name, COMMANDS.map(() => [] as number[])]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, [, command]] of COMMANDS.entries()) {
        // A different variant first in each round.
        for (let k = 0; k < all.length; k++) {
          const m = all[(k + r) % all.length]!;
          times.get(m.name)![i]!.push(await m.time(command));
        }
      }
    }
    console.log(
      `the machine worker by tuning against the emulator in Node, 256 MB, warm, medians of ${ROUNDS} rounds:`,
    );
    for (const [i, [name]] of COMMANDS.entries()) {
      const n = median(times.get("Node")![i]!);
      console.log(`  ${name}: Node ${(n / 1000).toFixed(2)} s`);
      for (const m of machines) {
        const w = median(times.get(m.name)![i]!);
        console.log(`    ${m.name}: ${(w / 1000).toFixed(2)} s = ${(w / n).toFixed(2)}x Node`);
      }
    }
    const firstNode = first.get("Node")!;
    console.log(`  first python3 of each machine (one each): Node ${(firstNode / 1000).toFixed(2)} s`);
    for (const m of machines) {
      const w = first.get(m.name)!;
      console.log(`    ${m.name}: ${(w / 1000).toFixed(2)} s = Node + ${((w - firstNode) / 1000).toFixed(2)} s`);
    }
    for (const m of machines) await m.page.context().close();
  } finally {
    node.c.machine.destroy();
    await browser.close();
    await flagged?.close();
    await server.close();
  }
}
