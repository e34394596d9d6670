// Real Chromium (Debian's, never a downloaded one) driven by playwright-core,
// against the app served by Vite from this checkout.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, type ConsoleMessage, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";

const ROOT = new URL("../..", import.meta.url).pathname;

/** Chromium from TOVI_CHROMIUM, or the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.TOVI_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`])
        .toString()
        .trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set TOVI_CHROMIUM");
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine has no network; keep Chromium from trying.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** The app from a Vite dev server, its dependencies bundled up front so no reload happens mid-test. */
export async function serveApp(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: ROOT,
    configFile: ROOT + "vite.config.ts",
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    optimizeDeps: {
      include: ["@xterm/xterm", "@xterm/addon-fit", "@xterm/addon-unicode11", "@xterm/addon-web-links", "v86"],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

/**
 * One dev server and one Chromium for a test file, with the hooks that start
 * and stop them; `guest` makes the file fail at once without a built guest image.
 */
export function useApp(opts: { guest?: boolean } = {}) {
  let browser: Browser | undefined;
  let served: { url: string; server: ViteDevServer } | undefined;
  beforeAll(async () => {
    if (opts.guest) requireGuestImage();
    served = await serveApp();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.server.close();
  });
  return {
    browser: () => browser!,
    url: () => served!.url,
    /** A page of the app in a fresh profile (empty IndexedDB). */
    open: async () => openPage(await browser!.newContext(), served!.url),
  };
}

export function requireGuestImage(): void {
  if (!existsSync(ROOT + "vm/fs.json")) {
    throw new Error("vm/fs.json is missing: build the guest image with image/guest/build.sh (npm test does)");
  }
}

/** A page that records its console, failing on page errors. */
export async function openPage(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on("console", (m: ConsoleMessage) => logs.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  return { page, logs, errors };
}

/** Everything in the terminal's buffer, scrollback included, one line per row. */
export async function terminalText(page: Page): Promise<string> {
  return page.evaluate(readTerminal);
}

function readTerminal(): string {
  type Line = { translateToString(trim: boolean): string };
  type Term = { buffer: { active: { length: number; getLine(i: number): Line | undefined } } };
  const term = (window as unknown as { toviController?: { terminal(): Term | undefined } }).toviController?.terminal();
  if (!term) return "";
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? "");
  return lines.join("\n");
}

export async function waitForTerminal(page: Page, pattern: RegExp, timeout = 180_000): Promise<void> {
  try {
    await page.waitForFunction(
      ([read, source, flags]) => new RegExp(source!, flags).test(new Function(`return (${read})()`)() as string),
      [readTerminal.toString(), pattern.source, pattern.flags],
      { timeout, polling: 250 },
    );
  } catch (error) {
    // What the screen held is what tells a hung guest from a slow one.
    const screen = await terminalText(page).catch(() => "(the page is gone)");
    const status = await page.evaluate(() => document.getElementById("status")?.textContent ?? "").catch(() => "");
    const tail = screen.trimEnd().split("\n").slice(-25).join("\n");
    throw new Error(`${messageOf(error)}\nwaiting for ${pattern} · status "${status}" · the terminal ends:\n${tail}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface StartChoices {
  username?: string;
  password?: string;
  rootPassword?: string;
  memory?: "128" | "256" | "512";
}

/**
 * Makes the page's fresh starts boot for real (the path every start took
 * before the build's boot states, and their fallback): the listing answers 404.
 */
export async function withoutBootStates(page: Page): Promise<void> {
  await page.route("**/vm/boot-states.json", (route) => route.fulfill({ status: 404, body: "" }));
}

/** Resolves once the page's controller is in `phase` (pages of the dev server only). */
export async function waitForPhase(page: Page, phase: string, timeout = 300_000): Promise<void> {
  await page.waitForFunction(
    (want) => (window as unknown as { toviController?: { phase(): string } }).toviController?.phase() === want,
    phase,
    { timeout, polling: 50 },
  );
}

/** Fills the setup form and presses the start button. */
export async function submitSetup(page: Page, choices: StartChoices = {}): Promise<void> {
  await page.fill("#username", choices.username ?? "alpine");
  await page.fill("#password", choices.password ?? "senha-do-usuario");
  await page.fill("#root-password", choices.rootPassword ?? "senha-de-root");
  await page.selectOption("#memory", choices.memory ?? "128");
  await page.click("#start");
}

export async function waitForStatus(page: Page, text: string | RegExp, timeout = 300_000): Promise<void> {
  await page.waitForFunction(
    ([source, flags]) => new RegExp(source!, flags).test(document.getElementById("status")?.textContent ?? ""),
    typeof text === "string" ? [text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), ""] : [text.source, text.flags],
    { timeout, polling: 200 },
  );
}

/** Types into the terminal as a user does (through the widget's own input). */
export async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator("#terminal .xterm-helper-textarea").focus();
  await page.keyboard.insertText(text);
}

export async function pressEnter(page: Page): Promise<void> {
  await page.locator("#terminal .xterm-helper-textarea").focus();
  await page.keyboard.press("Enter");
}

/** A phone held upright, touch only. */
export const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true } as const;

/** Types a command line into the guest's shell and waits for what it prints (the dev server's pages). */
export async function runInTerminal(page: Page, line: string, until: RegExp, timeout = 120_000): Promise<void> {
  await typeInTerminal(page, line);
  await pressEnter(page);
  await waitForTerminal(page, until, timeout);
}

/**
 * The colours ("#rrggbb") of a screenshot of the page at `points` (CSS
 * pixels of the viewport), decoded by the page's own PNG decoder.
 */
export async function screenshotColours(page: Page, points: ReadonlyArray<[number, number]>): Promise<string[]> {
  const png = (await page.screenshot()).toString("base64");
  const scale = await page.evaluate(() => devicePixelRatio);
  return page.evaluate(
    async ([data, at, ratio]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const hex = (n: number) => n.toString(16).padStart(2, "0");
      return at.map(([x, y]) => {
        const [r, g, b] = context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
        return `#${hex(r!)}${hex(g!)}${hex(b!)}`;
      });
    },
    [png, points, scale] as const,
  );
}
