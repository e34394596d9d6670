// The saved session of a fresh 256 MB machine in real Chromium at phone size:
// "Salvar e pausar" to committed, "Exportar máquina" to the download, "Importar
// máquina" to the session kept, and the resume of the imported machine; and
// the store alone with the same state, the one-put store it replaces (a
// single record under "latest") beside the one that writes beside the last
// good session and reads its state back.
import type { Page } from "playwright-core";
import { launchChromium, requireGuestImage, serveApp, submitSetup, waitForStatus } from "../test/support/browser.ts";
import { mb, s } from "./support.ts";

const ROUNDS = Number(process.env.TOVI_BENCH_ROUNDS ?? 3);
const TIMEOUT_MS = 600_000;
const EXPORT_TARGET_MS = 2000;
const IMPORT_TARGET_MS = 2000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Milliseconds, timed in the page, from a click on `selector` until `done`
 * (an expression) is true; a string from it is a failure. Kept as text: the
 * bench runner's transform would add helpers the page does not have.
 */
async function timed(page: Page, selector: string, done: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    const poll = () => {
      const outcome = (${done});
      if (outcome === true) return resolve(performance.now() - start);
      if (typeof outcome === "string") return reject(new Error(outcome));
      requestAnimationFrame(poll);
    };
    document.querySelector(${JSON.stringify(selector)}).click();
    poll();
  })`)) as number;
}

/** From the file's arrival in the input to the session kept, answering the question if one comes. */
const IMPORT_TIMED = `new Promise((resolve, reject) => {
  document.getElementById("import-file").addEventListener("change", () => {
    const start = performance.now();
    const poll = () => {
      // The import's outcome shows beside its button.
      if ((document.getElementById("import-note").textContent || "").startsWith("Máquina de bench importada")) {
        return resolve(performance.now() - start);
      }
      if (document.getElementById("ask").hasAttribute("open")) document.getElementById("ask-yes").click();
      if (document.getElementById("status").textContent === "Erro") {
        return reject(new Error(document.getElementById("error").textContent));
      }
      setTimeout(poll, 5);
    };
    poll();
  }, { once: true, capture: true });
})`;

const SAVED = `document.getElementById("status").textContent === "Sessão salva · pausada" || (/Falha/.test(document.getElementById("status").textContent) && document.getElementById("status").textContent)`;

/** The store alone, in a page of the app's origin, with the state the app saved. Kept as text (see lifecycle.bench.ts). */
const STORE_ALONE = `async (rounds) => {
  const m = await window.importModule("/src/store/snapshots.ts");
  const store = m.snapshotStore(m.createStorage(m.openDatabase(indexedDB)));
  const saved = await store.load();
  const snapshot = { state: saved.state, config: saved.config };
  const oneRecord = await new Promise((resolve, reject) => {
    const r = indexedDB.open("tovi-bench-one-record", 1);
    r.onupgradeneeded = () => r.result.createObjectStore("snapshots");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const tx = (mode, act) => new Promise((resolve, reject) => {
    const t = oneRecord.transaction("snapshots", mode);
    const req = act(t.objectStore("snapshots"));
    t.oncomplete = () => resolve(req.result);
    t.onerror = t.onabort = () => reject(t.error);
  });
  const blobs = [];
  const out = { bytes: snapshot.state.byteLength, onePut: [], oneGet: [], save: [], load: [] };
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await tx("readwrite", (st) => { const p = st.put(snapshot, "latest"); st.put({ blobs }, "latest-blobs"); return p; });
    out.onePut.push(performance.now() - t0);
    t0 = performance.now();
    await tx("readonly", (st) => st.get("latest"));
    out.oneGet.push(performance.now() - t0);
    t0 = performance.now();
    await store.save(snapshot);
    out.save.push(performance.now() - t0);
    t0 = performance.now();
    await store.load();
    out.load.push(performance.now() - t0);
  }
  oneRecord.close();
  return out;
}`;

export default async function (): Promise<void> {
  requireGuestImage();
  const app = await serveApp();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await submitSetup(page, { username: "bench", memory: "256" });
    await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);

    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      saves.push(await timed(page, "#save", SAVED));
      if (round < ROUNDS - 1) {
        await page.click("#continue");
        await waitForStatus(page, "Alpine · bench", TIMEOUT_MS);
      }
    }

    const exports: number[] = [];
    let file = Buffer.alloc(0);
    for (let round = 0; round < ROUNDS; round++) {
      // Behind "Mais ações" on a phone.
      await page.click("#more");
      const t0 = performance.now();
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export")]);
      file = Buffer.from(await (await download.createReadStream()).toArray().then((c) => Buffer.concat(c)));
      exports.push(performance.now() - t0);
    }

    const blank = await context.newPage();
    await blank.goto(app.url + "test/browser/pages/blank.html");
    const alone = (await blank.evaluate(`(${STORE_ALONE})(${ROUNDS})`)) as {
      bytes: number;
      onePut: number[];
      oneGet: number[];
      save: number[];
      load: number[];
    };
    await blank.close();

    // "Nova VM", then the file brought back; the import's time runs in the page from the file's arrival.
    // The reload of a ready machine asks the browser's own question.
    page.once("dialog", (d) => void d.accept());
    await page.click("#more");
    await page.click("#reset");
    await page.locator("#ask").waitFor({ state: "visible" });
    const reloaded = page.waitForEvent("load");
    await page.click("#ask-yes");
    await reloaded;
    await page.locator("#import").waitFor({ state: "visible" });
    const imports: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const took = page.evaluate(IMPORT_TIMED) as Promise<number>;
      await page.setInputFiles("#import-file", {
        name: "bench.tovi",
        mimeType: "application/octet-stream",
        buffer: file,
      });
      imports.push(await took);
      await page.evaluate(() => (document.getElementById("import-note")!.textContent = ""));
    }
    const resume = await timed(
      page,
      "#resume",
      `document.getElementById("status").textContent === "Alpine · bench" || (document.getElementById("status").textContent === "Erro" && document.getElementById("error").textContent)`,
    );

    console.log(`256 MB guest, fresh; state ${mb(alone.bytes)}, file ${mb(file.length)}; median of ${ROUNDS}:`);
    console.log(`  Salvar e pausar to committed (beside the last good, read back) ${s(median(saves))}`);
    console.log(
      `  store alone, save: one put ${s(median(alone.onePut))}, beside + read back + list ${s(median(alone.save))} (${(median(alone.save) / median(alone.onePut)).toFixed(2)}x the one put; target at most 1.10x)`,
    );
    console.log(
      `  store alone, resume's read: one get ${s(median(alone.oneGet))}, list + get ${s(median(alone.load))}`,
    );
    console.log(`  Exportar máquina to download ${s(median(exports))} (target at most ${s(EXPORT_TARGET_MS)})`);
    console.log(
      `  Importar máquina, file in hand to session kept ${s(median(imports))} (target at most ${s(IMPORT_TARGET_MS)})`,
    );
    console.log(`  Retomar sessão salva of the imported machine to ready ${s(resume)}`);
    await context.close();
  } finally {
    await browser.close();
    await app.server.close();
  }
}
