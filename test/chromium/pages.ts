// Backs the stand-in's windows with real pages: from now on each web contents the host creates is
// a page of one browser context (the session all windows share), whose navigations Chromium carries
// out (navigation.ts). The main window's page gets the real bridge (bridge.ts); window-open requests
// go to the host's window-open handler, and a refused one's popup is closed.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { BrowserWindow, standIn } from "../electron/index.ts";
import { loadError, popupReferrer, type HostMessage, type PageDriver, type Referrer, type WebContents } from "../electron/web-contents.ts";
import { REAL_WORK, settleAll } from "../host.ts";
import { connectBridge } from "./bridge.ts";
import { attachNavigation, type PageNavigation } from "./navigation.ts";

/** The schemes Chromium loads in a page itself; a popup of any other hands its URL to the OS. */
const CHROMIUM_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "about:", "blob:", "data:", "file:", "filesystem:", "javascript:"]);

/** Nothing has happened for this long, with every page idle: the pages have settled. */
const QUIET_MS = 150;
// As long as any real work may take on a busy machine.
const SETTLE_LIMIT_MS = REAL_WORK.timeout;

interface Backed {
  contents: WebContents;
  page: Page;
  navigation: PageNavigation;
  deliver: ((message: HostMessage) => Promise<boolean>) | null;
}

export interface ChromiumPages {
  /** The browser context all the windows share, as Electron's windows share their session. */
  readonly context: BrowserContext;
  /** The page behind a window's web contents. */
  pageOf(contents: object): Promise<Page>;
  /** Holds the requests whose URL `matches` until released; `reached` resolves at the first one. */
  hold(matches: (url: string) => boolean): { reached: Promise<void>; release(): void };
  /** Resolves once every page is idle and nothing has happened for a moment; fails with what Chromium reported. */
  settle(): Promise<void>;
  /** What Chromium reported for each page, for failure messages. */
  report(): string;
  close(): Promise<void>;
}

/** Call once the stand-in is fresh and before the host creates its first window. */
export async function backWindowsWithChromium(browser: Browser): Promise<ChromiumPages> {
  // Every page sends the host's user agent, as Electron's app.userAgentFallback makes every web
  // contents without one of its own do (app.md, "app.userAgentFallback").
  const context: BrowserContext = await browser.newContext({ userAgent: standIn.state.app.userAgentFallback });
  const backed: Promise<Backed>[] = [];
  const holds: { matches: (url: string) => boolean; gate: Promise<void>; reach: () => void; wasReached: boolean }[] = [];
  let lastTouched = Date.now();
  const touched = () => void (lastTouched = Date.now());
  /** The popup a window created by the window-open handler adopts, while the handler runs. */
  let adoption: Promise<Page> | null = null;

  const held = (url: string) => {
    const hold = holds.find((h) => h.matches(url));
    if (!hold) return null;
    hold.wasReached = true;
    hold.reach();
    return hold.gate;
  };

  const back = async (contents: WebContents, adopted: Promise<Page> | null): Promise<Backed> => {
    const page = adopted ? await adopted : await context.newPage();
    const win = contents.owner;
    const preferences = (win?.options.webPreferences ?? {}) as { preload?: string; additionalArguments?: string[] };
    const deliver = preferences.preload ? await connectBridge(page, contents, preferences.additionalArguments ?? []) : null;
    const cdp = await context.newCDPSession(page);
    const navigation = await attachNavigation(cdp, contents, { held, touched, firstPaint: () => win?.firstPaint() });
    watchWindowOpens(page, cdp, contents);
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) navigation.frameCommittedElsewhere(frame.url(), frame.waitForLoadState("load").catch(() => undefined));
    });
    return { contents, page, navigation, deliver };
  };

  // Every popup a page or any frame inside it opens, cross-site frames in processes of their own
  // included, reaches the host's handler with its referrer as Chromium set it: the asking
  // document's origin (its URL on its own origin), or nothing when it hid it.
  // A URL of a scheme Chromium does not load itself (a mailto: link) goes to the OS: its popup
  // shows no URL and closes at once, often before it is reported, so the page's own session's
  // request, which names the URL, goes to the handler instead, from the page's main document
  // (a window the handler allowed for it would have nothing to show).
  let popupsDeciding = 0;
  const decide = (contents: WebContents, url: string, referrer: Referrer): boolean => {
    try {
      return standIn.windowOpenAllowed(contents, url, referrer);
    } catch (error) {
      // Electron logs a handler's malformed answer and refuses the window.
      console.error(String(error));
      return false;
    }
  };
  const watchWindowOpens = (page: Page, cdp: CDPSession, contents: WebContents) => {
    cdp.on("Page.windowOpen", ({ url }: { url: string }) => {
      const scheme = URL.parse(url)?.protocol;
      if (scheme === undefined || CHROMIUM_SCHEMES.has(scheme)) return;
      touched();
      decide(contents, url, popupReferrer(page.url(), url));
    });
    page.on("popup", (popup) => {
      touched();
      if (popup.url() === "") return void popup.close().catch(() => undefined);
      popupsDeciding++;
      // The popup is already on its way to the URL asked for.
      const url = popup.url();
      void (async () => {
        await popup.waitForLoadState("domcontentloaded").catch(() => undefined);
        const referrer = await popup.evaluate(() => document.referrer).catch(() => "");
        const allowed = decide(contents, url, { url: referrer, policy: referrer ? "strict-origin-when-cross-origin" : "no-referrer" });
        if (!allowed) return void (await popup.close().catch(() => undefined));
        // The allowed window shows the popup Chromium opened.
        adoption = Promise.resolve(popup);
        try {
          new BrowserWindow();
        } finally {
          adoption = null;
        }
      })().finally(() => {
        popupsDeciding--;
        touched();
      });
    });
  };

  standIn.state.pageDriver = (contents): PageDriver => {
    const ready = back(contents, adoption);
    backed.push(ready);
    let delivered = Promise.resolve();
    return {
      load(url, settle, reload = false, request) {
        touched();
        ready.then(
          ({ navigation }) => navigation.load({ url, settle, reload, request }),
          () => settle?.reject(loadError(-2, "ERR_FAILED", url)),
        );
      },
      deliver(message, taken) {
        delivered = delivered.then(async () => taken((await ready.then(({ deliver }) => deliver?.(message))) ?? false));
      },
      close() {
        void ready.then(({ page }) => page.close()).catch(() => undefined);
      },
    };
  };

  const live = async () => (await Promise.all(backed)).filter(({ contents, page }) => !contents.destroyed && !page.isClosed());

  const report = async () =>
    (await Promise.all(backed))
      .map(({ contents, navigation }, i) => `page ${i + 1} (${contents.url || "blank"}${contents.destroyed ? ", closed" : ""}):\n  ${navigation.events.join("\n  ")}`)
      .join("\n");
  let lastReport = "";

  return {
    context,
    async pageOf(contents) {
      const found = (await Promise.all(backed)).find((entry) => entry.contents === contents);
      if (!found) throw new Error("no page backs this web contents");
      return found.page;
    },
    hold(matches) {
      let release!: () => void;
      let reach!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const hold = { matches, gate, reach, wasReached: false };
      holds.push(hold);
      return {
        reached,
        release() {
          holds.splice(holds.indexOf(hold), 1);
          release();
        },
      };
    },
    async settle() {
      // What the test just did in a page may take Chromium a moment to begin.
      touched();
      const deadline = Date.now() + SETTLE_LIMIT_MS;
      for (;;) {
        await settleAll();
        // A held request keeps its document loading: that load is what the test waits on.
        const holding = holds.some((hold) => hold.wasReached);
        const busy = popupsDeciding > 0 || (await live()).some(({ navigation }) => navigation.working() || (!holding && navigation.loading()));
        if (!busy && Date.now() - lastTouched >= QUIET_MS) break;
        if (Date.now() > deadline) throw new Error(`Chromium's pages did not settle. What Chromium reported:\n${await report()}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      lastReport = await report();
    },
    report: () => lastReport,
    async close() {
      standIn.state.pageDriver = null;
      await context.close();
    },
  };
}
