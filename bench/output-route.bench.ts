// The terminal must keep up with the guest's serial output: per-byte writes
// against one big write of the same bytes, in the real widget in Chromium.
import { launchChromium, serveApp } from "../test/support/browser.ts";

export default async function () {
  const { url, server } = await serveApp();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url + "bench/pages/output-route.html?mib=4");
    const handle = await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, null, {
      timeout: 600_000,
    });
    const r = (await handle.jsonValue()) as {
      bytes: number;
      oneWrite: { ms: number; longestTaskMs: number };
      perByte: { ms: number; longestTaskMs: number };
    };
    console.log(`serial output into the terminal, ${(r.bytes / 1048576).toFixed(0)} MiB in 16 KiB slices`);
    console.log(
      `  one write per slice: ${r.oneWrite.ms.toFixed(0)} ms, longest task ${r.oneWrite.longestTaskMs.toFixed(0)} ms`,
    );
    console.log(
      `  app's per-byte route: ${r.perByte.ms.toFixed(0)} ms, longest task ${r.perByte.longestTaskMs.toFixed(0)} ms`,
    );
    console.log(`  ratio ${(r.perByte.ms / r.oneWrite.ms).toFixed(2)}x (target at most 1.5x, no task over 100 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
