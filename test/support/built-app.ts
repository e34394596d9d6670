// The built app (what a host serves and a phone installs), served by
// `vite preview`, for the tests and benchmarks of its offline files.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { blobName } from "../../image/lib/blobs.ts";
import { type Entry, manifestText, S_IFDIR, S_IFREG } from "../../image/lib/manifest.ts";
import { pressEnter, typeInTerminal } from "./browser.ts";

const ROOT = new URL("../..", import.meta.url).pathname;

/** A fresh temporary folder, removed by `cleanup`. */
export function tempDir(prefix: string): { path: string; cleanup(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/** Builds the app into `outDir`, around the guest image in `vmDir` (default: this checkout's vm/). */
export async function buildApp(outDir: string, vmDir?: string): Promise<void> {
  await promisify(execFile)(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: ROOT,
      // The test runner's NODE_ENV=test would make a build without its production code (the worker's registration).
      env: { ...process.env, NODE_ENV: "production", ...(vmDir && { TOVI_VM_DIR: vmDir }) },
    },
  );
}

export interface Served {
  url: string;
  port: number;
  /** The paths of the requests that reached the server, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** `vite preview` of a build; the same `port` again gives the same origin (and so the same service worker). */
export async function serveBuild(outDir: string, port = 0): Promise<Served> {
  const server: PreviewServer = await preview({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir },
    preview: { port, strictPort: port !== 0, host: "127.0.0.1" },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  const requests: string[] = [];
  server.httpServer.on("request", (req: { url?: string }) => requests.push(req.url ?? ""));
  return {
    url: `http://127.0.0.1:${address.port}/`,
    port: address.port,
    requests,
    close: () => server.close(),
  };
}

/**
 * A copy of this checkout's vm/ whose guest image holds one more regular file
 * at `path` (under an existing directory) with `content`: the manifest entry
 * and its blob, as the image builder writes them.
 */
export function vmWithFile(dir: string, path: string, content: string): { blob: string } {
  cpSync(join(ROOT, "vm"), dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(dir, "fs.json"), "utf8")) as { fsroot: Entry[]; size: number };
  const bytes = Buffer.from(content);
  const blob = blobName(createHash("sha256").update(bytes).digest("hex"));
  writeFileSync(join(dir, "rootfs", blob), bytes);
  const parts = path.split("/");
  const name = parts.pop()!;
  let children = manifest.fsroot;
  for (const part of parts) {
    const entry = children.find((e) => e[0] === part && (e[3] & 0o170000) === S_IFDIR);
    if (!entry) throw new Error(`no directory ${part} in the image`);
    children = entry[6] as Entry[];
  }
  children.push([name, bytes.length, 1700000000, S_IFREG | 0o644, 0, 0, blob]);
  // Children stand in the byte order of their UTF-8 names.
  children.sort((a, b) => Buffer.compare(Buffer.from(a[0]), Buffer.from(b[0])));
  writeFileSync(join(dir, "fs.json"), manifestText(manifest.fsroot, manifest.size + bytes.length));
  return { blob };
}

/** Resolves once a service worker controls the page (so every offline file is kept). */
export async function waitForControl(page: Page, timeout = 120_000): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout, polling: 100 });
}

/**
 * The terminal's visible rows as text. A build carries no hook into the page
 * (the dev server's tests read the terminal's buffer through one), so this
 * reads what the widget draws.
 */
export async function screenText(page: Page): Promise<string> {
  return page.evaluate(readScreen);
}

function readScreen(): string {
  const rows = document.querySelector("#terminal .xterm-rows");
  return rows ? [...rows.children].map((r) => (r.textContent ?? "").replace(/\u00a0/g, " ")).join("\n") : "";
}

export async function waitForScreen(page: Page, pattern: RegExp, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    ([read, source, flags]) => new RegExp(source!, flags).test(new Function(`return (${read})()`)() as string),
    [readScreen.toString(), pattern.source, pattern.flags],
    { timeout, polling: 200 },
  );
}

/** Types a command line into the guest's shell and waits for the screen to show what it prints (a built app). */
export async function runOnScreen(page: Page, line: string, until: RegExp, timeout = 120_000): Promise<void> {
  await typeInTerminal(page, line);
  await pressEnter(page);
  await waitForScreen(page, until, timeout);
}
