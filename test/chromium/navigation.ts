// Chromium's navigations as Electron reports them: what the browser does in one page, read over the
// DevTools protocol, drives the web contents' navigation steps (test/electron/web-contents.ts),
// which raise Electron's events. Requests are paused (Fetch domain) at each hop, so a listener that
// cancels will-navigate, will-frame-navigate or will-redirect really stops the navigation before
// anything commits. Which navigations the host started is known from the loads it asked for.
import type { CDPSession } from "playwright-core";
import { loadError, WebFrameMain, type LoadRequest, type Navigation, type Settle, type WebContents } from "../electron/web-contents.ts";
import { netErrorCode } from "./net-errors.ts";

interface HostLoad {
  url: string;
  settle: Settle | null;
  reload: boolean;
  /** What loadURL was asked to send: its method, extra headers and body go on the first request. */
  request?: LoadRequest;
}

/** One page's navigations; `events` is what Chromium reported, for failure messages. */
export interface PageNavigation {
  load(load: HostLoad): void;
  /** A host load not yet begun, or a reported step not yet handled. */
  working(): boolean;
  /** A navigation or a document's load is under way. */
  loading(): boolean;
  /**
   * A frame inside the page committed `url` in a process of its own, out of this page's session
   * (a cross-site frame): its commit, and `loaded` for its load.
   */
  frameCommittedElsewhere(url: string, loaded: Promise<unknown>): void;
  readonly events: string[];
}

/** Schemes whose requests the Fetch domain pauses; a navigation to any other gets its request step at its start. */
const PAUSED_SCHEMES = new Set(["http:", "https:", "file:"]);

const canonical = (url: string) => URL.parse(url)?.href ?? url;

// The DevTools protocol writes an opaque origin as "://"; Electron as "null".
const electronOrigin = (origin: string) => (origin === "://" || origin === "" ? "null" : origin);

type Params = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Drives `contents` from the page behind `cdp`. `held(url)` answers a promise for a request that
 * must wait (a slow network), else null; `touched` is told of every event, for the quiet check.
 */
export async function attachNavigation(
  cdp: CDPSession,
  contents: WebContents,
  options: { held: (url: string) => Promise<void> | null; touched: () => void; firstPaint: () => void },
): Promise<PageNavigation> {
  const events: string[] = [];
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as Params;
  const mainFrameId: string = frameTree.frame.id;
  const hostLoads: HostLoad[] = [];
  /** Main-frame navigations by loader id, and whether the page started them. */
  const navigations = new Map<string, { nav: Navigation; byPage: boolean; request?: LoadRequest }>();
  /** Frames inside the page by frame id, and the frame of each of their navigations by loader id. */
  const frames = new Map<string, WebFrameMain>();
  const frameNavigations = new Map<string, { frame: WebFrameMain; url: string }>();
  const committedFrames = new Set<WebFrameMain>();
  /** Frames whose document committed out of this session, in a process of their own. */
  const committedElsewhere = new Set<WebFrameMain>();
  const failures = new Map<string, { code: number; description: string }>();
  const responses = new Map<string, { status: number; statusText: string }>();
  let work = Promise.resolve();
  let busy = 0;

  const frameOf = (frameId: string) => {
    let frame = frames.get(frameId);
    if (!frame) frames.set(frameId, (frame = new WebFrameMain("", contents.mainFrame)));
    return frame;
  };
  const takeHostLoad = (url: string, navigationType: string) => {
    const reload = navigationType === "reload" || navigationType === "reloadBypassingCache";
    const at = hostLoads.findIndex((load) => load.reload === reload && (reload || load.url === canonical(url)));
    return at < 0 ? null : hostLoads.splice(at, 1)[0]!;
  };
  const pageOrigin = async () => {
    const { result } = (await cdp.send("Runtime.evaluate", { expression: "self.origin", returnByValue: true }).catch(() => ({ result: { value: "null" } }))) as Params;
    return String(result.value);
  };
  const settleFailed = (load: HostLoad, errorText: string) => {
    const name = errorText.replace(/^net::/, "");
    load.settle?.reject(loadError(netErrorCode(name), name, load.url));
  };

  const handlers: Record<string, (e: Params) => void | Promise<void>> = {
    "Page.frameStartedNavigating": (e) => {
      if (!["differentDocument", "reload", "reloadBypassingCache", "historyDifferentDocument", "restore", "restoreWithPost"].includes(e.navigationType)) return;
      if (e.frameId !== mainFrameId) {
        const frame = frameOf(e.frameId);
        frameNavigations.set(e.loaderId, { frame, url: e.url });
        return contents.startFrameNavigation(frame, e.url);
      }
      const host = takeHostLoad(e.url, e.navigationType);
      const nav = contents.startNavigation(e.url, host?.settle ?? null, host ? null : contents.mainFrame);
      navigations.set(e.loaderId, { nav, byPage: !host, request: host?.request });
      // Chromium hands such a navigation (a mail link, another app's scheme) on without a request.
      if (!host && !PAUSED_SCHEMES.has(URL.parse(e.url)?.protocol ?? "")) contents.requestNavigation(nav);
    },
    "Fetch.requestPaused": (e) => {
      const continueRequest = (overrides: Params = {}) => cdp.send("Fetch.continueRequest", { requestId: e.requestId, ...overrides }).catch(() => undefined);
      const cancel = () => cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => undefined);
      const goOn = (overrides: Params = {}) => void (options.held(e.request.url) ?? Promise.resolve()).then(() => continueRequest(overrides));
      if (e.resourceType !== "Document") return goOn();
      const url: string = e.request.url + (e.request.urlFragment ?? "");
      const redirected = e.redirectedRequestId !== undefined;
      if (e.frameId === mainFrameId) {
        const entry = navigations.get(e.networkId);
        if (!entry) return goOn();
        const { nav, byPage, request } = entry;
        const proceeds = redirected ? contents.redirectNavigation(nav, url) : !byPage || contents.requestNavigation(nav);
        if (!proceeds) return void cancel();
        // Electron's loadURL sends its body and extra headers with the load's own request; a redirect is a new request.
        const asked = !redirected && request && (request.body !== null || Object.keys(request.headers).length > 0);
        return goOn(asked ? sentAs(request, e.request.headers as Record<string, string>) : {});
      }
      const frame = frameOf(e.frameId);
      frameNavigations.set(e.networkId, { frame, url });
      const proceeds = redirected ? contents.redirectFrameNavigation(frame, url) : contents.requestFrameNavigation(frame, url);
      return void (proceeds ? goOn() : cancel());
    },
    "Network.responseReceived": (e) => {
      if (e.type === "Document") responses.set(e.requestId, { status: e.response.status, statusText: e.response.statusText || "OK" });
    },
    "Network.loadingFailed": (e) => {
      if (e.type !== "Document") return;
      const name = String(e.errorText).replace(/^net::/, "");
      const main = navigations.get(e.requestId);
      const inner = frameNavigations.get(e.requestId);
      if (name === "ERR_ABORTED") {
        if (main) contents.abortNavigation(main.nav);
        else if (inner) contents.endFrameLoad(inner.frame);
        return;
      }
      const failure = { code: netErrorCode(name), description: name };
      failures.set(e.requestId, failure);
      if (inner) contents.failFrameNavigation(inner.frame, inner.url, failure.code, failure.description);
    },
    "Page.frameNavigated": async (e) => {
      const { frame } = e;
      if (frame.parentId) {
        const inner = frameNavigations.get(frame.loaderId);
        if (!inner || committedElsewhere.has(inner.frame) || failures.has(frame.loaderId) || frame.url.startsWith("chrome-error:")) return;
        committedFrames.add(inner.frame);
        frameNavigations.delete(frame.loaderId);
        return contents.commitFrameNavigation(inner.frame, frame.url + (frame.urlFragment ?? ""), electronOrigin(frame.securityOrigin));
      }
      const entry = navigations.get(frame.loaderId);
      if (!entry) return;
      const failure = failures.get(frame.loaderId);
      if (failure) return contents.failNavigation(entry.nav, failure.code, failure.description);
      // The document's own origin: a sandboxed document's is opaque whatever its URL says.
      const origin = await pageOrigin();
      const response = responses.get(frame.loaderId);
      contents.commitNavigation(entry.nav, origin, response?.status, response?.statusText);
    },
    "Page.navigatedWithinDocument": (e) => {
      if (e.frameId === mainFrameId) contents.navigateInPage(e.url);
    },
    "Page.lifecycleEvent": (e) => {
      if (e.frameId !== mainFrameId) {
        const frame = frames.get(e.frameId);
        if (e.name === "load" && frame && committedFrames.delete(frame)) contents.finishFrameNavigation(frame);
        return;
      }
      const entry = navigations.get(e.loaderId);
      if (e.name === "firstPaint") options.firstPaint();
      if (!entry) return;
      if (e.name === "DOMContentLoaded") contents.domReady(entry.nav);
      if (e.name === "load") contents.finishNavigation(entry.nav);
    },
    "Page.frameDetached": (e) => {
      const frame = frames.get(e.frameId);
      // A cross-site frame goes on in its own process; its commit and load come from there.
      if (frame && e.reason !== "swap") contents.endFrameLoad(frame);
    },
  };

  const queue = (name: string, step: () => void | Promise<void>) => {
    options.touched();
    busy++;
    work = work
      .then(step)
      .catch((error: unknown) => void events.push(`! ${name} handling failed: ${String(error)}`))
      .finally(() => {
        busy--;
        options.touched();
      });
  };
  for (const [name, handle] of Object.entries(handlers)) {
    cdp.on(name as "Page.frameNavigated", (e: Params) => {
      const line = describe(name, e, mainFrameId);
      if (line) events.push(line);
      queue(name, () => handle(e));
    });
  }
  await cdp.send("Page.enable");
  await cdp.send("Network.enable");
  await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });

  return {
    events,
    working: () => busy > 0 || hostLoads.length > 0,
    frameCommittedElsewhere(url, loaded) {
      events.push(`frame committed in its own process ${url}`);
      queue("frame commit", () => {
        const found = [...frameNavigations].find(([, { frame, url: last }]) => last === url && !committedFrames.has(frame) && !committedElsewhere.has(frame));
        if (!found) return;
        const [loaderId, entry] = found;
        frameNavigations.delete(loaderId);
        committedElsewhere.add(entry.frame);
        contents.commitFrameNavigation(entry.frame, url, URL.parse(url)?.origin ?? "null");
        busy++;
        void loaded.finally(() =>
          queue("frame load", () => {
            busy--;
            committedElsewhere.delete(entry.frame);
            contents.finishFrameNavigation(entry.frame);
          }),
        );
      });
    },
    loading: () => contents.isLoading(),
    load(load) {
      const wanted = { ...load, url: canonical(load.url) };
      hostLoads.push(wanted);
      events.push(`host ${load.reload ? "reload" : "load"} ${wanted.url}`);
      const started = load.reload ? cdp.send("Page.reload") : cdp.send("Page.navigate", { url: wanted.url });
      started.then(
        (reply: Params) => {
          // A load Chromium refused before it began (a malformed URL) never reaches its start.
          if (reply?.errorText && hostLoads.includes(wanted)) {
            hostLoads.splice(hostLoads.indexOf(wanted), 1);
            settleFailed(wanted, reply.errorText);
          }
        },
        () => {
          if (!hostLoads.includes(wanted)) return;
          hostLoads.splice(hostLoads.indexOf(wanted), 1);
          settleFailed(wanted, "net::ERR_FAILED");
        },
      );
    },
  };
}

/** The Fetch domain's overrides that make Chromium's request the one loadURL was asked to send. */
function sentAs(request: LoadRequest, sent: Record<string, string>): Params {
  const headers = { ...sent, ...request.headers };
  return {
    method: request.method,
    headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
    ...(request.body === null ? {} : { postData: Buffer.from(request.body).toString("base64") }),
  };
}

const LOGGED_LIFECYCLE = new Set(["DOMContentLoaded", "load", "firstPaint"]);

/** One line per event that tells of a navigation, enough to read it back from a failure message. */
function describe(name: string, e: Params, mainFrameId: string): string | null {
  const where = (frameId: string | undefined) => (frameId === mainFrameId ? "main" : "sub");
  switch (name) {
    case "Fetch.requestPaused":
      return `${name} ${e.resourceType} ${where(e.frameId)} ${e.request.method} ${e.request.url}${e.redirectedRequestId ? " (redirect)" : ""}`;
    case "Page.frameNavigated":
      return `${name} ${e.frame.parentId ? "sub" : "main"} ${e.frame.url}${e.frame.unreachableUrl ? ` unreachable ${e.frame.unreachableUrl}` : ""}`;
    case "Network.loadingFailed":
    case "Network.responseReceived":
      return e.type === "Document" ? `${name} ${e.errorText ?? e.response.status}` : null;
    case "Page.lifecycleEvent":
      return LOGGED_LIFECYCLE.has(e.name) ? `${name} ${where(e.frameId)} ${e.name}` : null;
    default:
      return `${name} ${where(e.frameId)} ${e.url ?? ""} ${e.navigationType ?? ""}`.trimEnd();
  }
}
