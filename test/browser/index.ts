// Real-browser harness: the system's Chromium driven by playwright-core.
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import type { TestContext } from "vitest";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

// Keep the browser quiet and offline-friendly: no GPU, no background fetches.
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const ARTIFACTS_DIR = fileURLToPath(new URL("../../test-artifacts/", import.meta.url));

/** `CHROMIUM_PATH` when set, else the first known Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

/**
 * A browser context whose loads, clicks and waits may each take as long as real work does on a
 * busy machine (REAL_WORK in ../host.ts), still well inside a test's own 30 s, so that a missing
 * element fails with its own message.
 */
export async function newBrowserContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(20_000);
  return context;
}

/** Launches the system's Chromium, headless, with the harness's flags and any `extraArgs` after them. */
export async function launchBrowser(executablePath = findChromium(), extraArgs: readonly string[] = []): Promise<Browser> {
  if (!executablePath) throw new Error("No Chromium found: set CHROMIUM_PATH or install chromium");
  // Chromium's sandbox cannot start as root.
  const args = [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...CHROMIUM_ARGS, ...extraArgs];
  return chromium.launch({ executablePath, args });
}

/**
 * Wraps a test body that needs a browser: launches one for the test and closes it after.
 * Without a browser the test is skipped, except under CI, where it fails.
 */
export function withBrowser(body: (browser: Browser) => Promise<void>): (ctx: TestContext) => Promise<void> {
  return async (ctx) => {
    const executablePath = findChromium();
    if (!executablePath) {
      if (process.env.CI === "true") throw new Error("CI needs a browser: set CHROMIUM_PATH or install chromium");
      ctx.skip("no Chromium found");
    }
    const browser = await launchBrowser(executablePath);
    try {
      await body(browser);
    } finally {
      await browser.close();
    }
  };
}

/** Path for a file kept after the run (screenshots), under the git-ignored test-artifacts/. */
export function artifactPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return join(ARTIFACTS_DIR, name);
}

/**
 * Starts collecting what a page should never do: Content-Security-Policy violations and
 * uncaught errors. Call before the first navigation; the returned list fills as they happen.
 */
export async function watchPageProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  await page.exposeFunction("__reportCspViolation", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __reportCspViolation: (text: string) => void }).__reportCspViolation;
      void report(`csp: ${e.effectiveDirective} blocked ${e.blockedURI || "(inline)"} at ${e.documentURI}`);
    });
  });
  return problems;
}
