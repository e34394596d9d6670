// `npm run audit`: Lighthouse and axe-core against the built app in Debian's
// Chromium. Lighthouse scores the setup screen (what a first visit loads);
// axe checks the setup screen and the machine screen with a guest running.
// Prints the scores and every violation; exits non-zero when a target is missed.
import AxeBuilder from "@axe-core/playwright";
import lighthouse from "lighthouse";
import type { Page } from "playwright-core";
import { launchChromium, submitSetup, waitForStatus } from "../test/support/browser.ts";
import { buildApp, serveBuild, tempDir } from "../test/support/built-app.ts";

/** Lighthouse's targets for the setup screen, in points out of 100. */
const TARGETS: Record<string, number> = { accessibility: 95, "best-practices": 100 };
/**
 * Only the axe pages use this; Lighthouse gets just the port and applies its own mobile emulation.
 */
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
/**
 * Gives 9333 to 9832. Chromium must be started with the same port that Lighthouse is later told to
 * connect to.
 */
const DEBUG_PORT = 9333 + Math.floor(Math.random() * 500);

const out = tempDir("tovi-audit-");
/**
 * Shared by both checks: a Lighthouse category under its target adds one, and so does each serious
 * or critical axe violation. Any non-zero total makes the exit code 1.
 */
let missed = 0;
try {
  console.log("building the app…");
  await buildApp(out.path);
  const served = await serveBuild(out.path);
  const browser = await launchChromium([`--remote-debugging-port=${DEBUG_PORT}`]);
  try {
    // Runs before a guest is started, so no emulator competes with the page while it is being
    // measured.
    await runLighthouse(served.url);
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(served.url);
    await axe(page, "setup screen");
    await submitSetup(page, { username: "ana" });
    // Booting the guest may take a while, hence up to five minutes; axe must not run before the
    // machine screen is up.
    await waitForStatus(page, "Alpine · ana", 300_000);
    await axe(page, "machine screen (guest running)");
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
} finally {
  out.cleanup();
}
console.log(missed ? `\n${missed} target(s) missed` : "\nevery target met");
// Stays outside the try blocks, since exiting inside them would skip the cleanup in `finally`.
process.exit(missed ? 1 : 0);

async function runLighthouse(url: string): Promise<void> {
  const result = await lighthouse(url, {
    port: DEBUG_PORT,
    logLevel: "error",
    output: "json",
    onlyCategories: ["performance", "accessibility", "best-practices", "seo"],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { categories, audits } = result.lhr;
  console.log("\nLighthouse 12.2.3, setup screen (mobile):");
  for (const [id, category] of Object.entries(categories)) {
    // Scores run from 0 to 1, and a null one counts as 0, so it misses any target. Rounding also
    // removes floating-point noise: 0.29 * 100 is 28.999999999999996 and becomes 29.
    const score = Math.round((category.score ?? 0) * 100);
    // Categories without a target, such as performance, are printed but cannot fail the run.
    const target = TARGETS[id];
    const verdict =
      target === undefined ? "" : score >= target ? `  (target ${target}: met)` : `  (target ${target}: MISSED)`;
    if (target !== undefined && score < target) missed++;
    console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}${verdict}`);
    for (const ref of category.auditRefs) {
      const audit = audits[ref.id];
      // Weightless audits don't affect the score, and a null score means the audit gave none.
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`    - ${audit.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ""}`);
      }
    }
  }
}

async function axe(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser violations are still printed below, but don't count as missed.
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  missed += grave.length;
  console.log(`\naxe-core, ${screen}: ${violations.length} violation(s), ${grave.length} serious or critical`);
  for (const v of violations) {
    console.log(`  - [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} element(s))`);
    for (const node of v.nodes.slice(0, 3)) console.log(`      ${node.target.join(" ")}`);
  }
}
