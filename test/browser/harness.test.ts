import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { TestContext } from "vitest";
import { findChromium, watchPageProblems, withBrowser } from "./index.ts";

describe("findChromium", () => {
  const root = mkdtempSync(join(tmpdir(), "find-chromium-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function binDir(name: string, files: string[], executable = true): string {
    const dir = join(root, name);
    mkdirSync(dir);
    for (const file of files) {
      writeFileSync(join(dir, file), "");
      chmodSync(join(dir, file), executable ? 0o755 : 0o644);
    }
    return dir;
  }

  const chromeOnly = binDir("a", ["google-chrome"]);
  const chromiumBrowser = binDir("b", ["chromium-browser"]);
  const notExecutable = binDir("c", ["chromium"], false);
  const empty = binDir("d", []);

  it.each([
    ["CHROMIUM_PATH wins over PATH", { CHROMIUM_PATH: "/opt/x/chrome", PATH: chromeOnly }, "/opt/x/chrome"],
    ["chromium-browser is preferred to google-chrome in a later PATH entry", { PATH: `${chromeOnly}:${chromiumBrowser}` }, join(chromiumBrowser, "chromium-browser")],
    ["a file that is not executable is passed over", { PATH: `${notExecutable}:${chromeOnly}` }, join(chromeOnly, "google-chrome")],
    ["nothing on PATH", { PATH: empty }, undefined],
    ["no PATH at all", {}, undefined],
  ])("%s", (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe("withBrowser without a browser", () => {
  afterEach(() => vi.unstubAllEnvs());

  function runWithoutBrowser(ci: string) {
    vi.stubEnv("CHROMIUM_PATH", "");
    vi.stubEnv("PATH", "");
    vi.stubEnv("CI", ci);
    const body = vi.fn(async () => {});
    const ctx = { skip: vi.fn(() => { throw new Error("skipped"); }) } as unknown as TestContext;
    return { body, ctx, run: withBrowser(body)(ctx) };
  }

  it("skips the test on a developer machine", async () => {
    const { body, ctx, run } = runWithoutBrowser("");
    await expect(run).rejects.toThrow("skipped");
    expect(ctx.skip).toHaveBeenCalledOnce();
    expect(body).not.toHaveBeenCalled();
  });

  it("fails the test under CI", async () => {
    const { body, ctx, run } = runWithoutBrowser("true");
    await expect(run).rejects.toThrow(/CI needs a browser/);
    expect(ctx.skip).not.toHaveBeenCalled();
    expect(body).not.toHaveBeenCalled();
  });
});

describe("watchPageProblems", () => {
  it(
    "reports a CSP violation and an uncaught error, so a clean page really is clean",
    withBrowser(async (browser) => {
      const page = await browser.newPage();
      const problems = await watchPageProblems(page);
      await page.route("http://fixture.test/", (route) =>
        route.fulfill({
          contentType: "text/html",
          headers: { "Content-Security-Policy": "default-src 'none'; script-src 'unsafe-inline'" },
          body: `<p style="color: red">x</p><script>throw new Error("boom")</script>`,
        }),
      );
      await page.goto("http://fixture.test/");
      await expect.poll(() => problems.length).toBe(2);
      expect(problems).toEqual(
        expect.arrayContaining([expect.stringMatching(/^csp: style-src-attr blocked inline/), "uncaught: boom"]),
      );
    }),
  );
});
