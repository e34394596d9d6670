// A first start, a save and a resume in real Chromium with the real guest, at
// each memory size, beside the same guest booted in Node in the same run.
import { launchChromium, serveApp, submitSetup, waitForStatus, waitForTerminal, requireGuestImage } from "../test/support/browser.ts";
import { bootConsole } from "../test/support/node-machine.ts";
import { mb, peakRendererRss, rendererRss, s } from "./support.ts";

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
    // The emulator alone in a blank page of Chromium: what the browser costs before the app adds anything.
    const blank = await browser.newPage();
    await blank.goto(url + "test/browser/pages/blank.html");
    const bare = await blank.evaluate(async () => {
      const load = (window as unknown as { importModule(p: string): Promise<Record<string, unknown>> }).importModule;
      const { createV86Machine } = (await load("/src/v86-machine.ts")) as typeof import("../src/v86-machine.ts");
      const { machineSettings } = (await load("/src/settings.ts")) as typeof import("../src/settings.ts");
      const start = performance.now();
      const m = createV86Machine(machineSettings(256, "/vm/"));
      let tail = "";
      const ready = new Promise<number>((resolve) =>
        m.onSerialByte((b) => {
          tail = (tail + String.fromCharCode(b)).slice(-64);
          if (tail.includes("TOVIVM_READY")) resolve(performance.now() - start);
        }),
      );
      await m.loaded;
      await m.run();
      const ms = await ready;
      m.destroy();
      return ms;
    });
    await blank.close();
    console.log(`Chromium, emulator alone in a blank page, 256 MB: to ready marker ${s(bare)} (${(bare / nodeReady).toFixed(2)}x Node)`);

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

      const before = Math.max(...rendererRss());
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
      console.log(
        `  press to ready marker ${s(ready)} (${(ready / nodeReady).toFixed(2)}x Node at 256 MB, target at most 1.10x; ${(ready / bare).toFixed(2)}x the emulator alone in Chromium)`,
      );
      console.log(`  ready marker to user's shell ${s(shell - ready)} (target at most 3 s); press to shell ${s(shell)}`);
      console.log(`  save and store ${s(saveMs)} (${status}); snapshot ${mb(size)} of ${memory} MB guest memory`);
      console.log(
        `  renderer memory before the save ${mb(before)}, peak while saving ${mb(peak)} = ${(peak / (Number(memory) * 1048576)).toFixed(2)}x guest memory (target at most 2.2x)`,
      );
      console.log(`  resume press to restored status ${s(resumeMs)} = ${(resumeMs / shell).toFixed(2)}x the fresh start (target at most 0.2x)`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
