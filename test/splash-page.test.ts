import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { contrast, LARGE_CONTRAST, parseRgb, shade, systemColours } from "./browser/colour.ts";
import { axeViolations, DRAWN_AS } from "./browser/axe.ts";
import { artifactPath, watchPageProblems, withBrowser } from "./browser/index.ts";
import { decodeRgba } from "./fixtures/asset-sandbox.ts";

const SPLASH_URL = pathToFileURL("assets/splash.html").href;

const SCHEMES = ["dark", "light"] as const;

/** Layout box in page pixels; the spinner's rotation moves its corners but not its centre. */
function box(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const { offsetWidth: width, offsetHeight: height } = el as HTMLElement;
    return { x: r.x + r.width / 2 - width / 2, y: r.y + r.height / 2 - height / 2, width, height };
  });
}

/** Opacity of the element at `ms` into its first animation, read with the animations paused there. */
function opacityAt(page: Page, selector: string, ms: number) {
  return page.locator(selector).evaluate((el, t) => {
    for (const animation of el.getAnimations()) {
      animation.pause();
      animation.currentTime = t;
    }
    return getComputedStyle(el).opacity;
  }, ms);
}

describe("splash page", () => {
  it.for(SCHEMES)(
    "in the %s scheme, draws the card in that scheme, the logo, and a spinner whose gold stands out on it",
    (scheme, ctx) =>
      withBrowser(async (browser) => {
        const context = await browser.newContext({ viewport: { width: 400, height: 300 }, colorScheme: scheme });
        const page = await context.newPage();
        const problems = await watchPageProblems(page);
        await page.goto(SPLASH_URL);
        // Measure an eighth of a turn into the spin, where the rotated ring's outline is widest.
        await page.evaluate(() => {
          for (const a of document.getAnimations()) {
            a.pause();
            a.currentTime = 180 + 900 / 8;
          }
        });

        expect(await page.title()).toBe("Talonkeep");
        const cardStyle = await page.locator(".card").evaluate((el) => {
          const s = getComputedStyle(el);
          return { background: s.backgroundColor, radius: s.borderRadius, shadow: s.boxShadow, gap: s.rowGap };
        });
        expect(cardStyle).toMatchObject({ radius: "16px", gap: "24px" });
        expect(shade(cardStyle.background)).toBe(scheme);
        expect(cardStyle.shadow).toMatch(/^rgba\(0, 0, 0, [\d.]+\) 0px 12px 32px 0px$/);
        expect(await box(page, ".card")).toEqual({ x: 20, y: 20, width: 360, height: 260 });

        // One centred column: logo above spinner, 24px apart, the pair centred in the card.
        const logo = await box(page, ".logo");
        const spinner = await box(page, ".spinner");
        expect(logo).toMatchObject({ width: 96, height: 96 });
        expect(spinner).toMatchObject({ width: 28, height: 28 });
        expect(spinner.y - (logo.y + logo.height)).toBeCloseTo(24, 3);
        expect(logo.x + logo.width / 2).toBeCloseTo(200, 3);
        expect(spinner.x + spinner.width / 2).toBeCloseTo(200, 3);
        expect(logo.y - 20).toBeCloseTo(300 - 20 - (spinner.y + spinner.height), 3);

        const ring = await page.locator(".spinner").evaluate((el) => {
          const s = getComputedStyle(el);
          return { top: s.borderTopColor, right: s.borderRightColor, bottom: s.borderBottomColor, left: s.borderLeftColor, width: s.borderTopWidth, radius: s.borderRadius };
        });
        // A quarter of the ring in solid gold, the rest in the same gold, faint.
        expect(ring).toMatchObject({ width: "2px", radius: "50%", right: ring.bottom, left: ring.bottom });
        const [gold, faint] = [parseRgb(ring.top), parseRgb(ring.bottom)];
        expect([gold[3], faint.slice(0, 3)]).toEqual([1, gold.slice(0, 3)]);
        expect(faint[3]).toBeLessThan(0.5);
        expect(contrast(ring.top, cardStyle.background)).toBeGreaterThanOrEqual(LARGE_CONTRAST);

        // Transparent window: only the card is painted.
        await page.screenshot({ path: artifactPath(`splash-${scheme}.png`), omitBackground: true, animations: "disabled" });
        expect(problems).toEqual([]);
        await context.close();
      })(ctx),
  );

  it(
    "shows an accessible, undraggable logo and a status spinner, and cannot be selected",
    withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
      await page.goto(SPLASH_URL);

      const logo = page.getByRole("img", { name: "Talonkeep" });
      expect(await logo.getAttribute("src")).toBe("icons/256x256.png");
      expect(await logo.evaluate((el) => (el as HTMLImageElement).draggable)).toBe(false);
      const status = page.getByRole("status", { name: "Loading Talonkeep" });
      await expect.poll(() => status.count()).toBe(1);
      // A live region speaks when its content changes: the words arrive once the page has loaded.
      await expect.poll(() => status.textContent()).toBe("Loading Talonkeep");
      expect(await page.locator("body").evaluate((el) => [getComputedStyle(el).userSelect, getComputedStyle(el).cursor])).toEqual(["none", "default"]);

      // The icon is drawn by the asset generators; once it is there it must actually load.
      if (existsSync("assets/icons/256x256.png")) {
        await expect.poll(() => logo.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(256);
      }
    }),
  );

  it(
    "fades the logo in after 60ms and the spinner after 180ms, then spins the spinner endlessly",
    withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
      await page.goto(SPLASH_URL);

      const timings = (selector: string) =>
        page.locator(selector).evaluate((el) => {
          const s = getComputedStyle(el);
          return {
            name: s.animationName,
            duration: s.animationDuration,
            delay: s.animationDelay,
            easing: s.animationTimingFunction,
            iterations: s.animationIterationCount,
          };
        });
      expect(await timings(".logo")).toEqual({ name: "splash-fade-in", duration: "0.24s", delay: "0.06s", easing: "ease-out", iterations: "1" });
      expect(await timings(".spinner")).toEqual({
        name: "splash-fade-in, splash-spin",
        duration: "0.24s, 0.9s",
        delay: "0.18s, 0.18s",
        easing: "ease-out, linear",
        iterations: "1, infinite",
      });

      // Invisible through the delay, fully visible once the fade is over.
      expect(await opacityAt(page, ".logo", 0)).toBe("0");
      expect(await opacityAt(page, ".logo", 59)).toBe("0");
      expect(Number(await opacityAt(page, ".logo", 180))).toBeGreaterThan(0.5);
      expect(await opacityAt(page, ".logo", 300)).toBe("1");
      expect(await opacityAt(page, ".spinner", 179)).toBe("0");
      expect(await opacityAt(page, ".spinner", 420)).toBe("1");

      // The spin is a full turn per 900ms at constant speed: a quarter of the way is 90 degrees.
      const rotationAt = (ms: number) =>
        page.locator(".spinner").evaluate((el, t) => {
          for (const a of el.getAnimations()) a.currentTime = t;
          const m = new DOMMatrix(getComputedStyle(el).transform);
          return (Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI) + 360) % 360;
        }, ms);
      expect(await rotationAt(180 + 225)).toBe(90);
      expect(await rotationAt(180 + 450)).toBe(180);
      expect(await rotationAt(180 + 900 * 5 + 675)).toBe(270);
    }),
  );

  it(
    "plays out without help: the logo ends fully opaque",
    withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
      await page.goto(SPLASH_URL);
      await page.locator(".logo").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      expect(await page.locator(".logo").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    }),
  );

  it(
    "runs under a strict Content-Security-Policy with its own script and stylesheet only",
    withBrowser(async (browser) => {
      const page = await browser.newPage();
      const problems = await watchPageProblems(page);
      await page.goto(SPLASH_URL);

      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      const directives = new Map(csp!.split(";").map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives.get("default-src")).toEqual(["'none'"]);
      expect(directives.get("img-src")).toEqual(["'self'"]);
      expect(directives.get("style-src")).toEqual(["'self'"]);
      expect(directives.get("script-src")).toEqual(["'self'"]);

      const inline = await page.evaluate(() => ({
        scripts: [...document.scripts].map((s) => ({ src: s.getAttribute("src"), inline: s.textContent !== "" })),
        styleElements: document.querySelectorAll("style").length,
        styleAttributes: document.querySelectorAll("[style]").length,
        handlers: [...document.querySelectorAll("*")].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith("on"))),
      }));
      expect(inline).toEqual({ scripts: [{ src: "splash.js", inline: false }], styleElements: 0, styleAttributes: 0, handlers: [] });
      // The stylesheet did apply (a blocked one would leave the card unstyled).
      expect(await page.locator(".card").evaluate((el) => getComputedStyle(el).borderRadius)).toBe("16px");
      expect(problems).toEqual([]);
    }),
  );

  it.for(DRAWN_AS)("in $name, passes axe's WCAG 2.x A and AA rules with 0 violations", ({ colorScheme, forcedColors }, ctx) =>
    withBrowser(async (browser) => {
      const context = await browser.newContext({ viewport: { width: 400, height: 300 }, colorScheme, forcedColors });
      const page = await context.newPage();
      await page.goto(SPLASH_URL);
      await expect.poll(() => page.getByRole("status").textContent()).toBe("Loading Talonkeep");
      expect(await axeViolations(page)).toEqual([]);
    })(ctx),
  );

  it(
    "under reduced motion, keeps the spinner still and still fades it in",
    withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 }, reducedMotion: "reduce" });
      await page.goto(SPLASH_URL);
      const names = await page.locator(".spinner").evaluate((el) => el.getAnimations().map((a) => (a as CSSAnimation).animationName));
      expect(names).toEqual(["splash-fade-in"]);
      await page.locator(".spinner").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const first = await page.screenshot({ path: artifactPath("splash-reduced-motion.png"), omitBackground: true });
      await page.waitForTimeout(300);
      // A third of a turn later the ring is where it was.
      expect((await decodeRgba(await page.screenshot({ omitBackground: true }))).data.equals((await decodeRgba(first)).data)).toBe(true);
    }),
  );

  it(
    "in forced colours, draws the card and the ring in the system's colours, outlined, round a window still see-through",
    withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 400, height: 300 }, forcedColors: "active" });
      await page.goto(SPLASH_URL);
      const system = await systemColours(page, ["Canvas", "CanvasText", "GrayText", "Highlight"]);
      const card = await page.locator(".card").evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, border: `${s.borderTopStyle} ${s.borderTopColor}` };
      });
      expect(card).toEqual({ background: system.Canvas, border: `solid ${system.CanvasText}` });
      const ring = await page.locator(".spinner").evaluate((el) => [getComputedStyle(el).borderTopColor, getComputedStyle(el).borderBottomColor]);
      expect(ring).toEqual([system.Highlight, system.GrayText]);
      const shot = await decodeRgba(await page.screenshot({ path: artifactPath("splash-forced-colours.png"), omitBackground: true, animations: "disabled" }));
      expect(shot.at(0, 0)[3]).toBe(0);
    }),
  );
});
