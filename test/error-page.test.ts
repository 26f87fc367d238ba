import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { contrast, parseRgb, shade, TEXT_CONTRAST, systemColours } from "./browser/colour.ts";
import { axeViolations, DRAWN_AS } from "./browser/axe.ts";
import { artifactPath, watchPageProblems, withBrowser } from "./browser/index.ts";
import { decodeRgba } from "./fixtures/asset-sandbox.ts";

const ERROR_PAGE_URL = pathToFileURL("assets/error.html").href;
const VIEWPORT = { width: 1024, height: 768 };
const ELEMENTS = [".icon", ".heading", ".message", ".retry"];

const SCHEMES = ["dark", "light"] as const;
/** Each reason the host shows the page for: the network (no query), a page not opened, a page that stopped. */
const REASON_QUERIES = ["", "?reason=not-opened", "?reason=stopped"];

interface OpenOptions {
  colorScheme?: "dark" | "light";
  forcedColors?: "active" | "none";
  reducedMotion?: "reduce" | "no-preference";
  initScript?: (arg: string) => void;
  initArg?: string;
  search?: string;
}

async function openErrorPage(browser: Browser, options: OpenOptions = {}) {
  const { colorScheme = "dark", forcedColors = "none", reducedMotion = "no-preference" } = options;
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme, forcedColors, reducedMotion });
  const page = await context.newPage();
  const problems = await watchPageProblems(page);
  if (options.initScript) await page.addInitScript(options.initScript, options.initArg ?? "");
  await page.goto(ERROR_PAGE_URL + (options.search ?? ""));
  return { page, problems };
}

/** Lets every fade-in finish, so colours are read at full opacity. */
function finishFades(page: Page) {
  return page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

function colours(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, background: s.backgroundColor, border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}` };
  });
}

describe("error page", () => {
  it.for(SCHEMES)("in the %s scheme, draws the card in that scheme with readable texts and a button that keeps its contrast under the pointer and shows its focus", (scheme, ctx) =>
    withBrowser(async (browser) => {
      const { page, problems } = await openErrorPage(browser, { colorScheme: scheme });
      await finishFades(page);

      expect(await page.title()).toMatch(/^Talonkeep\b/);
      const card = (await colours(page, ".card")).background;
      expect(shade(card)).toBe(scheme);
      const heading = (await colours(page, ".heading")).color;
      const message = (await colours(page, ".message")).color;
      const accent = (await colours(page, ".icon")).color;
      expect(contrast(heading, card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      expect(contrast(message, card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      // The icon, the button's text and outline and the focus ring share the accent, which reads as
      // text, since the button's label is drawn in it.
      expect(contrast(accent, card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      const retry = await colours(page, ".retry");
      expect(retry).toEqual({ color: accent, background: "rgba(0, 0, 0, 0)", border: `1px solid ${accent}` });
      // Painted over nothing, the page is the card's colour to its very edges: none of the
      // window's own (dark) background shows round it, in either scheme.
      const shot = await page.screenshot({ path: artifactPath(`error-${scheme}.png`), omitBackground: true, animations: "disabled" });
      const pixels = await decodeRgba(shot);
      const { width, height } = VIEWPORT;
      const edges = [[0, 0], [width - 1, 0], [0, height - 1], [width - 1, height - 1], [width / 2, 0], [0, height / 2]] as const;
      const opaqueCard = parseRgb(card).slice(0, 3).concat(255);
      for (const [x, y] of edges) expect(pixels.at(x, y), `${x},${y}`).toEqual(opaqueCard);

      // Under the pointer the button fills with the accent, its label still standing out on it.
      await page.getByRole("button", { name: "Retry" }).hover();
      await expect.poll(async () => (await colours(page, ".retry")).background).toBe(accent);
      expect(contrast((await colours(page, ".retry")).color, accent)).toBeGreaterThanOrEqual(TEXT_CONTRAST);

      await page.mouse.move(0, 0);
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("retry");
      const ring = await page.locator(".retry").evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor}`;
      });
      expect(ring).toBe(`2px solid ${accent}`);

      expect(problems).toEqual([]);
    })(ctx),
  );

  it(
    "is one centred alert card: crossed-out signal, heading, text and Retry, top to bottom",
    withBrowser(async (browser) => {
      const { page } = await openErrorPage(browser);

      const alert = page.getByRole("alert");
      expect(await alert.count()).toBe(1);
      // Its words are the page's own; what matters is that each is there and fits the card.
      expect(await alert.getByRole("heading", { level: 1 }).textContent()).toMatch(/\S/);
      expect(await alert.locator(".message").textContent()).toMatch(/\S/);
      for (const selector of [".heading", ".message"]) {
        const fits = await page.locator(selector).evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth);
        expect(fits, selector).toBe(true);
      }
      expect(await alert.getByRole("button").allTextContents()).toEqual(["Retry"]);
      // The icon is decoration: nothing of it reaches assistive technology.
      expect(await alert.locator(".icon").getAttribute("aria-hidden")).toBe("true");
      expect(await alert.getByRole("img").count()).toBe(0);

      // The card fills the window.
      const cardBox = (await alert.boundingBox())!;
      expect(cardBox).toEqual({ x: 0, y: 0, ...VIEWPORT });

      const boxes = await Promise.all(ELEMENTS.map(async (s) => (await page.locator(s).boundingBox())!));
      for (const b of boxes) expect(b.x + b.width / 2).toBeCloseTo(VIEWPORT.width / 2, 0);
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.y).toBeGreaterThanOrEqual(boxes[i - 1]!.y + boxes[i - 1]!.height);
      // The column is centred vertically in the card.
      const top = boxes[0]!.y - cardBox.y;
      const bottom = cardBox.y + cardBox.height - (boxes[3]!.y + boxes[3]!.height);
      expect(Math.abs(top - bottom)).toBeLessThanOrEqual(1);

      const body = await page.locator("body").evaluate((el) => {
        const s = getComputedStyle(el);
        return { userSelect: s.userSelect, font: s.fontFamily.split(",")[0] };
      });
      expect(body).toEqual({ userSelect: "none", font: "system-ui" });
      expect(await page.locator(".retry").evaluate((el) => getComputedStyle(el).transitionDuration)).toBe("0.12s, 0.12s");
    }),
  );

  it(
    "says why it shows: the network by default, or a page that did not open or that stopped, which blames no network",
    withBrowser(async (browser) => {
      const shown = async (search: string) => {
        const { page, problems } = await openErrorPage(browser, { search });
        const texts = { title: await page.title(), heading: await page.locator(".heading").textContent(), message: await page.locator(".message").textContent() };
        expect(problems).toEqual([]);
        return texts;
      };
      const network = await shown("");
      // What the host does not send is the network's page.
      for (const search of ["?reason=offline", "?reason=__proto__", "?reason=constructor"]) expect(await shown(search)).toEqual(network);
      const others = [await shown("?reason=not-opened"), await shown("?reason=stopped")];
      for (const texts of others) {
        expect(texts.title).toBe(`Talonkeep — ${texts.heading}`);
        expect(texts.message).not.toMatch(/network|connection/i);
      }
      expect(new Set([network, ...others].map((t) => t.heading)).size).toBe(3);
    }),
  );

  it(
    "fades the four elements in over 240ms each, 60ms apart, in order",
    withBrowser(async (browser) => {
      const { page } = await openErrorPage(browser);
      const fades = await Promise.all(
        ELEMENTS.map((selector) =>
          page.locator(selector).evaluate((el) => {
            const s = getComputedStyle(el);
            return `${s.animationName} ${s.animationDuration} ${s.animationTimingFunction} after ${s.animationDelay}`;
          }),
        ),
      );
      expect(fades).toEqual([
        "error-fade-in 0.24s ease-out after 0.06s",
        "error-fade-in 0.24s ease-out after 0.12s",
        "error-fade-in 0.24s ease-out after 0.18s",
        "error-fade-in 0.24s ease-out after 0.24s",
      ]);

      // Invisible until its delay has passed, fully visible once its fade is over.
      const opacityAt = (selector: string, ms: number) =>
        page.locator(selector).evaluate((el, t) => {
          for (const a of el.getAnimations()) {
            a.pause();
            a.currentTime = t;
          }
          return getComputedStyle(el).opacity;
        }, ms);
      expect(await opacityAt(".retry", 239)).toBe("0");
      expect(await opacityAt(".retry", 480)).toBe("1");
      expect(await opacityAt(".icon", 0)).toBe("0");
      expect(await opacityAt(".icon", 300)).toBe("1");
    }),
  );

  it(
    "asks the host to retry through the bridge on a click, and does nothing without it",
    withBrowser(async (browser) => {
      const withBridge = await openErrorPage(browser, {
        initScript: () => {
          const calls: unknown[][] = [];
          Object.assign(window, { __retryCalls: calls, talonkeepDesktop: { retryLoad: (...args: unknown[]) => void calls.push(args) } });
        },
      });
      const retry = withBridge.page.locator("#retry");
      await withBridge.page.getByRole("button", { name: "Retry" }).click();
      // Busy until the host's load replaces the page: it says so, keeps focus, and a second click asks nothing more.
      await expect.poll(() => retry.getAttribute("aria-disabled")).toBe("true");
      expect(await retry.textContent()).toBe("Retrying…");
      expect(await withBridge.page.evaluate(() => document.activeElement?.id)).toBe("retry");
      // Forced: the button reads as disabled, which Playwright would wait out.
      await retry.click({ force: true });
      await withBridge.page.keyboard.press("Enter");
      // One call, without argument; the page never retries on its own.
      await withBridge.page.waitForTimeout(300);
      expect(await withBridge.page.evaluate(() => (window as unknown as { __retryCalls: unknown[][] }).__retryCalls)).toEqual([[]]);
      expect(withBridge.problems).toEqual([]);

      for (const initScript of [undefined, () => Object.assign(window, { talonkeepDesktop: { retryLoad: "not a function" } })]) {
        const { page, problems } = await openErrorPage(browser, { initScript });
        await page.getByRole("button", { name: "Retry" }).click();
        // Nothing was asked, so nothing is awaited.
        expect(await page.locator("#retry").getAttribute("aria-disabled")).toBeNull();
        expect(problems).toEqual([]);
      }
    }),
  );

  it(
    "draws a title bar in the app: on Windows and Linux one to drag the frameless window by, with Minimize, Maximize and Close; on macOS a drag strip beside its own buttons",
    withBrowser(async (browser) => {
      const bridge = (platform: string) => {
        const calls: string[] = [];
        const record = (name: string) => () => void calls.push(name);
        Object.assign(window, { __windowCalls: calls, talonkeepDesktop: { platform, window: { minimize: record("minimize"), maximize: record("maximize"), close: record("close") } } });
      };
      const seen = (page: Page) =>
        page.evaluate(() => {
          const region = (selector: string) => getComputedStyle(document.querySelector(selector)!).getPropertyValue("-webkit-app-region") || "none";
          const bar = document.querySelector<HTMLElement>(".titlebar")!;
          return { shown: bar.checkVisibility(), drag: region(".titlebar"), buttons: [...bar.querySelectorAll("button")].filter((b) => b.checkVisibility()).map((b) => [b.getAttribute("aria-label"), region(`#${b.id}`)]) };
        });

      for (const platform of ["win32", "linux"]) {
        const { page, problems } = await openErrorPage(browser, { initScript: bridge, initArg: platform });
        expect(await seen(page), platform).toEqual({ shown: true, drag: "drag", buttons: [["Minimize", "no-drag"], ["Maximize", "no-drag"], ["Close", "no-drag"]] });
        for (const name of ["Minimize", "Maximize", "Close"]) await page.getByRole("button", { name }).click();
        expect(await page.evaluate(() => (window as unknown as { __windowCalls: string[] }).__windowCalls)).toEqual(["minimize", "maximize", "close"]);
        expect(problems).toEqual([]);
      }
      const mac = await openErrorPage(browser, { initScript: bridge, initArg: "darwin" });
      expect(await seen(mac.page)).toEqual({ shown: true, drag: "drag", buttons: [] });
      const plain = await openErrorPage(browser);
      expect((await seen(plain.page)).shown).toBe(false);
    }),
  );

  it(
    "runs under a strict Content-Security-Policy with its own script and stylesheet only",
    withBrowser(async (browser) => {
      const { page, problems } = await openErrorPage(browser);

      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
      const directives = new Map(csp!.split(";").map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives.get("default-src")).toEqual(["'none'"]);
      expect(directives.get("script-src")).toEqual(["'self'"]);
      expect(directives.get("style-src")).toEqual(["'self'"]);

      const inline = await page.evaluate(() => ({
        scripts: [...document.scripts].map((s) => ({ src: s.getAttribute("src"), inline: s.textContent !== "" })),
        styleElements: document.querySelectorAll("style").length,
        styleAttributes: document.querySelectorAll("[style]").length,
        handlers: [...document.querySelectorAll("*")].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith("on"))),
      }));
      expect(inline).toEqual({ scripts: [{ src: "error.js", inline: false }], styleElements: 0, styleAttributes: 0, handlers: [] });
      expect(problems).toEqual([]);
    }),
  );

  it.for(DRAWN_AS)("in $name, every reason passes axe's WCAG 2.x A and AA rules with 0 violations, idle and busy", ({ colorScheme, forcedColors }, ctx) =>
    withBrowser(async (browser) => {
      for (const search of REASON_QUERIES) {
        // axe's own probes trip the page's policy, so its problems are not read here.
        const { page } = await openErrorPage(browser, {
          colorScheme,
          forcedColors,
          search,
          initScript: () => Object.assign(window, { talonkeepDesktop: { retryLoad: () => undefined } }),
        });
        await finishFades(page);
        expect(await axeViolations(page), `idle ${search}`).toEqual([]);
        await page.locator("#retry").click();
        await page.mouse.move(0, 0);
        expect(await axeViolations(page), `busy ${search}`).toEqual([]);
        await page.context().close();
      }
    })(ctx),
  );

  it(
    "in forced colours, draws with the system's colours and shows focus and hover on Retry",
    withBrowser(async (browser) => {
      const { page, problems } = await openErrorPage(browser, { forcedColors: "active" });
      await finishFades(page);
      const system = await systemColours(page, ["Canvas", "CanvasText", "ButtonText", "Highlight"]);
      expect((await colours(page, ".card")).background).toBe(system.Canvas);
      for (const selector of [".heading", ".message", ".icon"]) expect((await colours(page, selector)).color, selector).toBe(system.CanvasText);
      expect((await colours(page, ".retry")).color).toBe(system.ButtonText);

      const retry = page.locator(".retry");
      const button = (await retry.boundingBox())!;
      const around = { x: button.x - 8, y: button.y - 8, width: button.width + 16, height: button.height + 16 };
      const before = await decodeRgba(await page.screenshot({ clip: around }));
      await page.keyboard.press("Tab");
      const focused = await page.screenshot({ clip: around });
      await page.screenshot({ path: artifactPath("error-forced-colours-focus.png"), animations: "disabled" });
      const after = await decodeRgba(focused);
      // The ring is there in the system's highlight: pixels round the button change.
      expect(await retry.evaluate((el) => getComputedStyle(el).outlineColor)).toBe(system.Highlight);
      expect(after.data.equals(before.data)).toBe(false);
      await retry.hover();
      await expect.poll(async () => (await colours(page, ".retry")).background).toBe(system.Highlight);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "under reduced motion, shows everything at once and a still busy ring",
    withBrowser(async (browser) => {
      const { page, problems } = await openErrorPage(browser, {
        reducedMotion: "reduce",
        initScript: () => Object.assign(window, { talonkeepDesktop: { retryLoad: () => undefined } }),
      });
      const running = () => page.evaluate(() => document.getAnimations().length);
      expect(await running()).toBe(0);
      for (const selector of ELEMENTS) expect(await page.locator(selector).evaluate((el) => getComputedStyle(el).opacity), selector).toBe("1");
      await page.locator("#retry").click();
      await expect.poll(() => page.locator("#retry").getAttribute("aria-disabled")).toBe("true");
      expect(await running()).toBe(0);
      await page.screenshot({ path: artifactPath("error-reduced-motion-busy.png") });
      expect(problems).toEqual([]);
    }),
  );
});
