// The shared window cases (../window-cases.ts) on real Chromium pages. In production mode the app's
// origins, the providers and every other https host are one loopback HTTPS server, which redirects
// as each case says. In development mode the pages are the remote application's stand-in and its
// fake identity provider and payment page, on ports of their own; the development origins the host
// knows (127.0.0.1:3051 and :3052) reach those through Chromium's host rules.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startStandIn, type StandIn, type StandInPorts } from "../../remote-stand-in/server.ts";
import { DEV_FAKE_IDP_ORIGIN, DEV_FAKE_PAYMENT_ORIGIN } from "../../src/config.ts";
import { standIn } from "../electron/index.ts";
import { loadHost, settleStartUp } from "../host.ts";
import { APP, type HostStart, type PageAction, type Started, type World } from "../window-cases.ts";
import { launchChromium, type HostRoute } from "./browser.ts";
import { backWindowsWithChromium, type ChromiumPages } from "./pages.ts";
import { startLoopbackSite, STYLESHEET, type LoopbackSite } from "./servers.ts";

export interface ChromiumWorld extends World {
  /** The loopback HTTPS server of production mode. */
  readonly site: LoopbackSite | null;
  /** The browser the windows' pages run in, with the same host rules for any other context. */
  readonly browser: Browser;
  pageOf(contents: object): Promise<Page>;
  close(): Promise<void>;
}

interface Servers {
  origins: World["origins"];
  routes: HostRoute[];
  firstUrl: string;
  /** The request a held first load waits on: the page has committed, and is still loading. */
  heldRequest: string;
  setDown(down: boolean): Promise<void>;
  close(): Promise<void>;
}

async function productionServers(site: LoopbackSite): Promise<Servers> {
  return {
    origins: { app: new URL(APP).origin, idp: "https://accounts.google.com", payment: "https://checkout.stripe.com" },
    routes: [{ host: "*:443", port: site.port }],
    firstUrl: APP,
    heldRequest: new URL(STYLESHEET, APP).href,
    setDown: (down) => (down ? site.down() : site.up()),
    close: () => site.close(),
  };
}

async function developmentServers(settings: StandInSettings): Promise<Servers> {
  let app: StandIn | null = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0, ...settings });
  const ports = { port: Number(new URL(app.url).port), idpPort: Number(new URL(app.idpUrl).port), paymentPort: Number(new URL(app.paymentUrl).port), ...settings };
  const origin = app.url;
  return {
    origins: { app: origin, idp: DEV_FAKE_IDP_ORIGIN, payment: DEV_FAKE_PAYMENT_ORIGIN },
    routes: [
      { host: new URL(DEV_FAKE_IDP_ORIGIN).host, port: ports.idpPort },
      { host: new URL(DEV_FAKE_PAYMENT_ORIGIN).host, port: ports.paymentPort },
    ],
    firstUrl: `${origin}/auth/login`,
    heldRequest: `${origin}/assets/app.js`,
    // Down, nothing listens on the stand-in's ports; back, it listens on the same ones.
    async setDown(down) {
      if (down) {
        await app?.close();
        app = null;
      } else app ??= await startStandIn(ports);
    },
    close: async () => void (await app?.close()),
  };
}

// Runs in every page before its scripts: the routes the application's router follows.
function recordRoutes(): void {
  const routes: string[] = [];
  (window as unknown as { __routesFollowed: string[] }).__routesFollowed = routes;
  const push = history.pushState.bind(history);
  history.pushState = (data, unused, url) => {
    if (url !== undefined && url !== null) routes.push(String(url));
    push(data, unused, url);
  };
}

/** What a page does, as a user or its own script would make it. */
function perform(action: PageAction): void {
  if ("popup" in action && action.noreferrer) {
    const link = Object.assign(document.createElement("a"), { href: action.popup, target: "_blank", rel: "noreferrer" });
    document.body.append(link);
    return link.click();
  }
  if ("popup" in action) return void window.open(action.popup);
  if ("frame" in action) {
    const frame = document.createElement("iframe");
    frame.src = action.frame;
    return void document.body.append(frame);
  }
  const url = action.go;
  if (action.by === "location") return void (location.href = url);
  if (action.by === "form") {
    const form = Object.assign(document.createElement("form"), { method: "post", action: url });
    document.body.append(form);
    return form.submit();
  }
  if (action.by === "meta refresh") {
    const meta = Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: `0;url=${url}` });
    return void document.head.append(meta);
  }
  // The page's own link to it when it has one, else a new one.
  const link = [...document.querySelectorAll("a")].find((a) => a.getAttribute("href") === url) ?? document.body.appendChild(Object.assign(document.createElement("a"), { href: url }));
  link.click();
}

/** How the development stand-in behaves, beside its ports. */
type StandInSettings = Omit<StandInPorts, "port" | "idpPort" | "paymentPort">;

/**
 * The world of one block of tests: opened before them and closed after them, so that its tests and
 * hooks find it filled in.
 */
export function chromiumWorldOfBlock(mode: "production" | "development", settings: StandInSettings = {}): ChromiumWorld {
  const world = {} as ChromiumWorld;
  beforeAll(async () => void Object.assign(world, await openChromiumWorld(mode, settings)));
  afterAll(() => world.close?.());
  return world;
}

export async function openChromiumWorld(mode: "production" | "development", settings: StandInSettings = {}): Promise<ChromiumWorld> {
  const site = mode === "production" ? await startLoopbackSite({ tls: true }) : null;
  const servers = site ? await productionServers(site) : await developmentServers(settings);
  const browser: Browser = await launchChromium(servers.routes);
  let pages: ChromiumPages | null = null;
  let firstLoadHold: { release(): void } | null = null;
  const current = () => {
    if (!pages) throw new Error("start the host first");
    return pages;
  };
  const settle = () => current().settle();

  return {
    origins: servers.origins,
    site,
    browser,
    pageOf: (contents) => current().pageOf(contents),
    async startHost({ env, argv, firstLoad = {} }: HostStart = {}): Promise<Started> {
      await pages?.close();
      const started = await loadHost({ env, argv });
      pages = await backWindowsWithChromium(browser);
      await pages.context.addInitScript(recordRoutes);
      // Each start meets the servers as its case sets them, not as an earlier case left them.
      site?.forget();
      let previous = servers.firstUrl;
      // The server answers so for the first load alone, as the in-memory world does.
      for (const next of firstLoad.redirects ?? []) site?.redirect(previous, (previous = next), true);
      if (firstLoad.noContent) site?.noContent(previous);
      const hold = firstLoad.hold ? pages.hold((url) => url === servers.heldRequest) : null;
      firstLoadHold = hold;
      standIn.fireReady();
      // The first load has begun once the start-up is through (the pages would settle before the
      // host had made its window on a busy machine). A held first load waits at its held request;
      // one the lock cancels at a redirect never gets there. Chromium may report the held request
      // before the document's commit: what it reported is taken in before the start is handed back.
      await settleStartUp();
      if (hold) await Promise.race([hold.reached, pages.settle()]);
      await pages.settle();
      return started;
    },
    releaseFirstLoad: () => firstLoadHold?.release(),
    async act(contents, action) {
      const redirects = "popup" in action ? [] : (action.redirects ?? []);
      let previous = "go" in action ? action.go : "frame" in action ? action.frame : "";
      for (const next of redirects) site?.redirect(previous, (previous = next));
      const page = await current().pageOf(contents);
      if ("popup" in action && action.fromFrame) {
        // The frame, in a process of its own when cross-site, opens the popup itself.
        const src = action.fromFrame;
        await page.evaluate((url) => {
          const frame = Object.assign(document.createElement("iframe"), { src: url });
          document.body.append(frame);
          return new Promise((loaded) => frame.addEventListener("load", loaded, { once: true }));
        }, src);
        const frame = page.frames().find((f) => f.url() === src);
        if (!frame) throw new Error(`no frame on ${src}`);
        await frame.evaluate((url) => void window.open(url), action.popup);
        return settle();
      }
      // A navigation that replaces the document may end the script's context before it answers.
      await page.evaluate(perform, action).catch((error: unknown) => {
        if (!/context was destroyed|Target page, context or browser has been closed/.test(String(error))) throw error;
      });
      await settle();
    },
    settle,
    setAppDown: (down) => servers.setDown(down),
    async pressRetry(contents) {
      await (await current().pageOf(contents)).locator("#retry").click();
      await settle();
    },
    async routesFollowed(contents) {
      return (await current().pageOf(contents)).evaluate(() => (window as unknown as { __routesFollowed?: string[] }).__routesFollowed ?? []);
    },
    report: () => `What Chromium reported:\n${pages?.report() ?? ""}`,
    async close() {
      await pages?.close();
      await browser.close();
      await servers.close();
    },
  };
}
