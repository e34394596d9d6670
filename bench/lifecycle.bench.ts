// A first start, a save and a resume in real Chromium with the real guest, at
// each memory size, beside the same guest booted in Node in the same run.
import { launchChromium, serveApp, submitSetup, waitForStatus, waitForTerminal, requireGuestImage } from "../test/support/browser.ts";
import { bootConsole } from "../test/support/node-machine.ts";
import { mb, peakRendererRss, s } from "./support.ts";

export default async function () {
  requireGuestImage();
  const t0 = performance.now();
  const node = await bootConsole(256);
  await node.waitFor(/\nTOVIVM_READY\r?\n/, { timeoutMs: 600_000 });
  const nodeReady = performance.now() - t0;
  node.machine.destroy();
  console.log(`Node, 256 MB: construction to ready marker ${s(nodeReady)}`);

  const { url, server } = await serveApp();
  const browser = await launchChromium();
  try {
    for (const memory of ["128", "256", "512"] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      const pressed = performance.now();
      await submitSetup(page, { username: "bench", memory });
      await waitForTerminal(page, /^TOVIVM_READY$/m, 600_000);
      const ready = performance.now() - pressed;
      await waitForStatus(page, "Alpine · bench", 600_000);
      const shell = performance.now() - pressed;

      const saveStart = performance.now();
      const saved = waitForStatus(page, /Sessão salva · pausada|Falha ao salvar/, 600_000);
      const peakP = peakRendererRss(saved);
      await page.click("#save");
      await saved;
      const saveMs = performance.now() - saveStart;
      const peak = await peakP;
      const status = await page.locator("#status").innerText();
      const size = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("tovi-alpine", 1);
            open.onsuccess = () => {
              const get = open.result.transaction("snapshots").objectStore("snapshots").get("latest");
              get.onsuccess = () => resolve((get.result as { state?: ArrayBuffer } | undefined)?.state?.byteLength ?? 0);
            };
          }),
      );

      await page.close({ runBeforeUnload: false });
      const again = await context.newPage();
      await again.goto(url);
      await again.locator("#resume").waitFor({ state: "visible" });
      const resumeStart = performance.now();
      await again.click("#resume");
      await waitForStatus(again, "Alpine · bench", 600_000);
      const resumeMs = performance.now() - resumeStart;

      console.log(`Chromium, ${memory} MB:`);
      console.log(`  press to ready marker ${s(ready)} (${(ready / nodeReady).toFixed(2)}x Node at 256 MB; target at most 1.10x)`);
      console.log(`  ready marker to user's shell ${s(shell - ready)} (target at most 3 s); press to shell ${s(shell)}`);
      console.log(`  save and store ${s(saveMs)} (${status}); snapshot ${mb(size)} of ${memory} MB guest memory`);
      console.log(`  peak renderer memory while saving ${mb(peak)} = ${(peak / (Number(memory) * 1048576)).toFixed(2)}x guest memory (target at most 2.2x)`);
      console.log(`  resume press to restored status ${s(resumeMs)} = ${(resumeMs / shell).toFixed(2)}x the fresh start (target at most 0.2x)`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
