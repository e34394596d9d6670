/*
 * Boots a 256 MB guest once in a blank Chromium page and prints the milliseconds to the kernel's
 * first line and to the ready marker, with the last bracketed kernel timestamp seen.
 */
import { launchChromium, serveApp } from "/work/main/test/support/browser.ts";
const { url, server } = await serveApp();
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(url + "test/browser/pages/blank.html");
const r = await page.evaluate(async () => {
  const imp = (window as any).importModule;
  const { createV86Machine } = await imp("/src/v86-machine.ts");
  const { machineSettings } = await imp("/src/settings.ts");
  // Started after the imports, so both figures include creating and loading the machine but not
  // fetching its modules.
  const t = performance.now();
  const m = createV86Machine(machineSettings(256, "/vm/"));
  let out = ""; let first = 0;
  return await new Promise((resolve) => {
    // Zero in `first` means not seen yet, so only the first match sets it.
    m.onSerialByte((b: number) => { out += String.fromCharCode(b); if (!first && out.includes("Linux version")) first = performance.now() - t; if (out.includes("TOVIVM_READY")) { resolve([first, performance.now() - t, (out.match(/\[ *([\d.]+)\]/g) || []).at(-1)]); m.destroy(); } });
    m.loaded.then(() => m.run());
  });
});
console.log("blank page: first line, ready, last stamp", r);
await browser.close(); await server.close();
