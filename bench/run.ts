// Runs every benchmark in bench/ (files named *.bench.ts, each with a default
// export that prints its figures), or only those whose names match the
// arguments: `npm run bench -- boot`.
//
// Each runs in a process of its own with a time limit: one that hangs (a
// marker that never comes, a browser that stops answering) is killed with
// everything it started, said so loudly, and the next one still runs.
// TOVI_BENCH_LIMIT_MIN sets the limit (minutes, per benchmark).
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const dir = import.meta.dirname;
const LIMIT_MIN = Number(process.env.TOVI_BENCH_LIMIT_MIN ?? 60);
const ONE = "--one";

async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}

/** Runs `file` in a child process group; resolves with what went wrong, or null. */
function runApart(file: string, limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, [...process.execArgv, import.meta.filename, ONE, file], {
      stdio: "inherit",
      // A group of its own, so a kill reaches the browsers and emulators it started.
      detached: true,
    });
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    const onSignal = () => {
      killGroup();
      process.exit(130);
    };
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, limitMs);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      // Whatever it left behind goes with it.
      killGroup();
      const minutes = ((performance.now() - started) / 60_000).toFixed(1);
      if (timedOut) resolve(`did not end within ${limitMs / 60_000} min: killed`);
      else if (code !== 0) resolve(`failed after ${minutes} min (${signal ?? `exit ${code}`})`);
      else resolve(null);
    });
  });
}

if (process.argv[2] === ONE) {
  const file = process.argv[3]!;
  try {
    await runOne(file);
    process.exit(0);
  } catch (err) {
    console.error(`benchmark ${file} failed:`, err);
    process.exit(1);
  }
}

const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const failures: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n## ${name}`);
  const problem = await runApart(file, LIMIT_MIN * 60_000);
  if (problem) {
    failures.push(`${name}: ${problem}`);
    console.error(`\n!! BENCHMARK ${name} ${problem.toUpperCase()}`);
  }
}
if (failures.length > 0) {
  console.error(`\n!! ${failures.length} of ${files.length} benchmarks did not finish:`);
  for (const f of failures) console.error(`!!   ${f}`);
}
process.exit(failures.length > 0 ? 1 : 0);
