// webContents and its frames: navigations with Electron's events, their order and the outcome of
// loadURL; the page's document, which alone can take host messages; crashes; the page's
// beforeunload; the window-open handler; editing commands, the image under the pointer, zoom,
// developer tools and downloads.
import { EventEmitter } from "node:events";
import { stringify } from "node:querystring";
import { pathToFileURL } from "node:url";
import type { BrowserWindow } from "./browser-window.ts";
import { clipboard } from "./clipboard.ts";
import { DownloadItem, type DownloadResource } from "./download-item.ts";
import type { Session } from "./session.ts";
import { guardDestroyed, StandInEvent, state, takeId, type LoadOutcome } from "./state.ts";

/**
 * The origin of a frame showing `url`, as WebFrameMain.origin gives it: about:blank and the empty
 * URL take their parent's (an opener's, for a new window), schemes without a host give "null".
 */
export function frameOrigin(url: string, parent: WebFrameMain | null): string {
  if (url === "" || url === "about:blank" || url === "about:srcdoc") return parent?.origin ?? "null";
  const parsed = URL.parse(url);
  if (!parsed) return "null";
  // Chromium serialises a file URL's origin with its scheme, where the URL standard says "null".
  if (parsed.protocol === "file:") return "file://";
  return parsed.origin;
}

export class WebFrameMain {
  constructor(
    public url: string,
    readonly parent: WebFrameMain | null,
    public origin: string = frameOrigin(url, parent),
  ) {}
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
}

/** A loadURL promise's two ends, until it settles. */
export interface Settle {
  resolve(): void;
  reject(error: Error): void;
}

/** One main-frame navigation, from its start to the end of its document's load. */
export interface Navigation {
  url: string;
  /** The URL it was asked for, before any redirect: what a failed loadURL names. */
  requested: string;
  /** Ended: cancelled, replaced by another navigation, or finished. */
  ended: boolean;
  /** The loadURL promise of a host-started load, until it settles. */
  settle: Settle | null;
  /** The failure whose error page the document is, which the load rejects with once it has finished. */
  error: Error | null;
  /** The frame that started it, as the navigation events report it: null for a load the host started. */
  initiator: WebFrameMain | null;
}

/**
 * What a host-started load sends: a GET, or a POST when `postData` is given (its raw parts joined),
 * with `extraHeaders` as header lines separated by "\n" (docs/api/web-contents.md, loadURL;
 * shell/browser/api/electron_api_web_contents.cc, LoadURL: a body makes it LOAD_TYPE_HTTP_POST).
 * Header names are kept in lower case, as HTTP reads them.
 */
export interface LoadRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body: string | null;
}

export interface LoadURLOptions {
  extraHeaders?: string;
  postData?: { type: "rawData"; bytes: Buffer }[];
}

export function loadRequestOf(url: string, options: LoadURLOptions = {}): LoadRequest {
  const headers: Record<string, string> = {};
  for (const line of (options.extraHeaders ?? "").split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = options.postData ? Buffer.concat(options.postData.map((part) => part.bytes)).toString("utf8") : null;
  return { url, method: body === null ? "GET" : "POST", headers, body };
}

export interface HostMessage {
  channel: string;
  args: unknown[];
}

/**
 * Carries out a web contents' navigations in a real browser instead of the model (test/chromium/):
 * what the browser does comes back through the navigation steps of WebContents, which raise
 * Electron's events.
 */
export interface PageDriver {
  /** Starts a host-started load (a reload of `url` when `reload` is set), sending `request`. */
  load(url: string, settle: Settle | null, reload?: boolean, request?: LoadRequest): void;
  /** Delivers a host message to the page's document; `taken` tells whether a document took it. */
  deliver(message: HostMessage, taken: (taken: boolean) => void): void;
  /** The window has gone: so does the page. */
  close(): void;
}

export function loadError(errno: number, code: string, url: string): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

const aborted = (url: string) => loadError(-3, "ERR_ABORTED", url);

/**
 * Whether Chromium starts a navigation at all when a web page asks for `url` in its main frame: a
 * javascript: URL runs in the page, and a top-level data: URL or a local file from a web page is
 * refused before any navigation begins.
 */
function pageMayNavigate(from: string, url: string): boolean {
  const scheme = URL.parse(url)?.protocol;
  if (scheme === "javascript:" || scheme === "data:") return false;
  return scheme !== "file:" || URL.parse(from)?.protocol === "file:";
}

export interface Referrer {
  url: string;
  policy: string;
}

/**
 * The referrer Chromium hands a popup's request (HandlerDetails.referrer), under its default
 * policy, strict-origin-when-cross-origin: the opener document's URL to its own origin, only its
 * origin elsewhere, nothing from https to http; nothing at all when the opener hid it with
 * rel=noreferrer or referrerpolicy=no-referrer (third_party/blink ReferrerUtils; the Fetch
 * standard's "determine request's referrer").
 */
export function popupReferrer(opener: string, target: string, hidden = false): Referrer {
  const from = URL.parse(opener);
  const to = URL.parse(target);
  const none = { url: "", policy: hidden ? "no-referrer" : "strict-origin-when-cross-origin" };
  if (hidden || !from || (from.protocol !== "https:" && from.protocol !== "http:")) return none;
  if (to && to.origin === from.origin) return { url: from.href.replace(/#.*$/, ""), policy: none.policy };
  if (from.protocol === "https:" && to?.protocol !== "https:") return none;
  return { url: `${from.origin}/`, policy: none.policy };
}

type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string; referrer: Referrer }) => unknown;

export class WebContents extends EventEmitter {
  /** The web contents a frame belongs to; undefined once it has gone (electron.d.ts: webContents.fromFrame). */
  static fromFrame(frame: WebFrameMain): WebContents | undefined {
    const top = frame.top;
    return state()
      .windows.filter((w) => !w.isDestroyed())
      .map((w) => w.webContents)
      .find((contents) => !contents.isDestroyed() && contents.mainFrame === top);
  }

  readonly id = takeId();
  destroyed = false;
  url = "";
  /** Every host message that reached the page, in order. */
  readonly sent: HostMessage[] = [];
  /** Host messages sent while no document could take them (none yet, mid-navigation, an error page, a crashed renderer): lost, as in Electron. */
  readonly lost: HostMessage[] = [];
  readonly loads: string[] = [];
  /** What each host-started load sent, in order, beside `loads`. */
  readonly loadRequests: LoadRequest[] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  devToolsOpened = 0;
  devToolsOpen = false;
  reloads = 0;
  reloadsIgnoringCache = 0;
  /** The page's zoom level; 0 is the actual size, each step scales by 1.2. */
  zoomLevel = 0;
  /** The text selected in the page, which copy and cut put on the clipboard. */
  selection = "";
  /** Every editing command run in the page, in order; a replaced misspelling as "replaceMisspelling:<text>". */
  readonly editCommands: string[] = [];
  /** The image the user last right-clicked, where they clicked it: what copyImageAt finds there. */
  pointedImage: { x: number; y: number; srcURL: string } | null = null;
  /** Points where developer tools were asked to inspect the element. */
  readonly inspectedAt: { x: number; y: number }[] = [];
  /** How often macOS's dictionary was shown for the selection. */
  definitionsShown = 0;
  mainFrame = new WebFrameMain("", null);
  /** The page's beforeunload handler asks to stay, as a page with unsaved edits does. */
  preventsUnload = false;
  readonly session: Session;
  /** A real browser's page, when the stand-in's windows are backed by one; else the model runs the navigations. */
  readonly driver: PageDriver | null;
  private userAgent = "";
  /** The committed document: ready once its DOM is, failed for Chromium's own error page. */
  private doc: { ready: boolean; failed: boolean; spoke: boolean } | null = null;
  /** The committed document, as an identity: each navigation of the main frame makes a new one. */
  get currentDocument(): object | null {
    return this.doc;
  }
  /** The navigation under way, before its commit. */
  private pending: Navigation | null = null;
  /** The navigation whose committed document is still loading. */
  private committed: Navigation | null = null;
  /** Frames inside the page with a navigation or a document load under way. */
  private readonly loadingFrames = new Set<WebFrameMain>();
  private heldFinish: (() => void) | null = null;
  private loading = false;
  private crashed = false;

  constructor(readonly owner: BrowserWindow | null) {
    super();
    this.session = state().defaultSession;
    this.userAgent = state().app.userAgentFallback;
    const guarded = guardDestroyed(this, ["isDestroyed", "id", "sent", "lost", "loads", "loadRequests", "destroyed", "owner"]);
    this.driver = state().pageDriver?.(guarded) ?? null;
    return guarded;
  }

  /** Told of each host message that reaches the page, for tests that deliver them to a real page. */
  readonly sentListeners = new Set<(channel: string, args: unknown[]) => void>();

  send(channel: string, ...args: unknown[]): void {
    const message = { channel, args: structuredClone(args) };
    // A page that goes away while its message is under way simply never gets it.
    if (this.driver) this.driver.deliver(message, (taken) => void (this.destroyed || this.record(message, taken)));
    else this.record(message, this.canReceive());
  }

  private record(message: HostMessage, taken: boolean): void {
    if (!taken) {
      this.lost.push(message);
      return;
    }
    this.sent.push(message);
    for (const listener of this.sentListeners) listener(message.channel, message.args);
  }

  // Past its DOM, or once its main frame has sent the host a message: its bridge then exists
  // before DOMContentLoaded too (inferred, not confirmed: see README.md).
  private canReceive(): boolean {
    return this.doc !== null && (this.doc.ready || this.doc.spoke) && !this.doc.failed && !this.crashed && this.pending === null;
  }

  /** The main frame's current document sent the host a message. */
  documentSpoke(): void {
    if (this.doc) this.doc.spoke = true;
  }

  /**
   * Loads a URL; in the model the outcome comes from `standIn.loadOutcome`. Resolves when the
   * document has finished loading; rejects with the error of a failed load, with ERR_ABORTED when
   * another main-frame navigation starts first or a listener cancels it, with ERR_FAILED when the
   * page goes.
   */
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    const request = loadRequestOf(url, options);
    this.loads.push(url);
    this.loadRequests.push(request);
    const outcome = this.driver ? null : state().loadOutcome(url, this, request);
    const loaded = new Promise<void>((resolve, reject) => {
      if (!outcome) return this.driver!.load(url, { resolve, reject }, false, request);
      if (!this.allowsUnload()) {
        // The page stays; a host-started load fails (electron/electron#48960).
        this.emit("did-fail-load", new StandInEvent(), -3, "ERR_ABORTED", url, true, 1, 1);
        reject(aborted(url));
        return;
      }
      const nav = this.startNavigation(url, { resolve, reject }, null);
      // A window closed meanwhile simply ends its load.
      queueMicrotask(() => void (this.destroyed || this.proceed(nav, outcome)));
    });
    // As Electron does, so a load nobody waits for never rejects unhandled.
    loaded.catch(() => undefined);
    return loaded;
  }

  /**
   * Loads a local file by its file URL, in the canonical form Chromium reports it, with the query
   * encoded as url.format encodes it, through querystring (lib/browser/api/web-contents.ts).
   */
  loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    url.search = stringify(options.query ?? {});
    return this.loadURL(url.href);
  }

  /** Reloads the current URL; in the model with the outcome `standIn.loadOutcome` gives it. */
  reload(): void {
    this.reloads++;
    this.reloadCurrent();
  }

  private reloadCurrent(): void {
    if (!this.url) return;
    if (this.driver) return this.driver.load(this.url, null, true);
    const outcome = state().loadOutcome(this.url, this);
    if (!this.allowsUnload()) return;
    const nav = this.startNavigation(this.url, null, null);
    // A window closed meanwhile simply ends its load.
    queueMicrotask(() => void (this.destroyed || this.proceed(nav, outcome)));
  }

  /**
   * The page navigates its main frame (a link, a form, a location change): the page's beforeunload,
   * did-start-navigation, then will-frame-navigate and will-navigate (cancellable), then as a load.
   * Runs through at once unless the outcome holds it. A frame inside the page may start it (a
   * link with target "_top"): the events then name that frame as the initiator.
   */
  navigateByPage(url: string, outcome: LoadOutcome, initiator: WebFrameMain = this.mainFrame): void {
    if (!pageMayNavigate(this.url, url) || !this.allowsUnload()) return;
    const nav = this.startNavigation(url, null, initiator);
    if (this.requestNavigation(nav)) this.proceed(nav, outcome);
  }

  /** A frame inside the page navigates: events flagged isMainFrame false, never will-navigate. */
  navigateSubFrame(url: string, redirects: readonly string[]): void {
    const frame = new WebFrameMain("", this.mainFrame);
    this.startFrameNavigation(frame, url);
    if (!this.requestFrameNavigation(frame, url)) return;
    let target = url;
    for (const next of redirects) {
      if (!this.redirectFrameNavigation(frame, next)) return;
      target = next;
    }
    this.commitFrameNavigation(frame, target, frameOrigin(target, this.mainFrame));
    this.finishFrameNavigation(frame);
  }

  /** Lets a held load finish its document. */
  finishHeldLoad(): void {
    const finish = this.heldFinish;
    if (!finish) throw new Error("No held load to finish");
    finish();
  }

  /** The renderer goes away. */
  crash(reason: string, exitCode: number): void {
    this.loseRenderer();
    this.rendererGone({ reason, exitCode });
  }

  private rendererGone(details: { reason: string; exitCode: number }): void {
    // Crashpad keeps a dump of a renderer that crashed, not of one killed or ended cleanly.
    if (details.reason === "crashed" || details.reason === "oom") state().crashReporter.recordCrash();
    const event = new StandInEvent();
    this.emit("render-process-gone", event, details);
    // The app hears every web contents' renderer go (lib/browser/api/web-contents.ts).
    state().app.emit("render-process-gone", event, this, details);
  }

  private loseRenderer(): void {
    this.crashed = true;
    for (const nav of [this.pending, this.committed]) this.end(nav, loadError(-2, "ERR_FAILED", nav?.url ?? ""));
    this.pending = this.committed = null;
    this.loadingFrames.clear();
    this.heldFinish = null;
    this.loading = false;
  }

  /**
   * The host kills the page's renderer: a reload right after runs in a new one. render-process-gone
   * follows, "crashed" on Linux (ForceCrash) and "killed" elsewhere (Shutdown with the hung code)
   * (shell/browser/api/electron_api_web_contents.cc: ForcefullyCrashRenderer; docs/api/web-contents.md).
   */
  forcefullyCrashRenderer(): void {
    if (this.crashed || this.destroyed) return;
    this.loseRenderer();
    const details = process.platform === "linux" ? { reason: "crashed", exitCode: 0 } : { reason: "killed", exitCode: 2 };
    queueMicrotask(() => void (this.destroyed || this.rendererGone(details)));
  }

  /**
   * The page's beforeunload runs (closing, or a navigation away): whether the page may go. A page
   * that asks to stay raises will-prevent-unload, whose preventDefault() overrides it.
   */
  allowsUnload(): boolean {
    if (!this.preventsUnload || this.doc === null || this.crashed) return true;
    const event = new StandInEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  /** The window goes: what was loading fails, then `destroyed`. */
  teardown(): void {
    for (const nav of [this.pending, this.committed]) this.end(nav, loadError(-2, "ERR_FAILED", nav?.url ?? ""));
    this.destroyed = true;
    this.emit("destroyed");
    this.driver?.close();
  }

  // The steps of a navigation as the page reports them, each with Electron's events: the model
  // above calls them in turn, a real browser's driver as the browser takes each step.

  /**
   * A main-frame navigation begins (did-start-navigation). It ends the one under way; a loadURL
   * waiting on either rejects with ERR_ABORTED, even when the new one is then cancelled
   * (electron/electron#15855, #28338). A committed document still finishes its load unless the new
   * one commits first.
   */
  startNavigation(url: string, settle: Settle | null, initiator: WebFrameMain | null): Navigation {
    this.end(this.pending, aborted(this.pending?.url ?? ""));
    if (this.committed?.settle) {
      this.committed.settle.reject(aborted(this.committed.url));
      this.committed.settle = null;
    }
    const nav: Navigation = { url, requested: url, ended: false, settle, error: null, initiator };
    this.pending = nav;
    this.startLoading();
    this.emit("did-start-navigation", this.details(url, this.mainFrame, initiator), url, false, true, 1, 1);
    return nav;
  }

  /**
   * The page's own navigation is about to send its request: will-frame-navigate and will-navigate,
   * either of which may cancel it. Whether it goes on. Chromium stops the loading of the document
   * the page leaves: a document still loading never raises dom-ready or did-finish-load now, even
   * when this navigation is cancelled.
   */
  requestNavigation(nav: Navigation): boolean {
    const left = this.committed;
    if (left) {
      this.committed = this.heldFinish = null;
      this.end(left, aborted(left.url));
    }
    for (const name of ["will-frame-navigate", "will-navigate"]) {
      const event = this.details(nav.url, this.mainFrame, nav.initiator);
      if (name === "will-frame-navigate") this.emit(name, event);
      else this.emit(name, event, nav.url, false, true, 1, 1);
      if (event.defaultPrevented || nav.ended) {
        this.abortNavigation(nav);
        return false;
      }
    }
    return true;
  }

  /** The server redirects it: will-redirect, which may cancel it, then did-redirect-navigation. Whether it goes on. */
  redirectNavigation(nav: Navigation, url: string): boolean {
    if (nav.ended || this.destroyed) return false;
    const redirect = this.details(url, this.mainFrame, nav.initiator);
    this.emit("will-redirect", redirect, url, false, true, 1, 1);
    if (redirect.defaultPrevented) {
      this.abortNavigation(nav);
      return false;
    }
    nav.url = url;
    this.emit("did-redirect-navigation", this.details(url, this.mainFrame, nav.initiator), url, false, true, 1, 1);
    return true;
  }

  /**
   * It ends without a document (cancelled, a download, a 204): the page stays as it was, and no
   * fail event, as Electron emits none for a navigation that never committed (DidFinishNavigation
   * returns first). A loadURL waiting on it learns of it only as the loading stops, and rejects
   * with ERR_FAILED for the URL it was given (lib/browser/api/web-contents.ts, _awaitNextLoad).
   */
  abortNavigation(nav: Navigation): void {
    if (this.pending === nav) this.pending = null;
    this.end(nav, loadError(-2, "ERR_FAILED", nav.requested));
    this.stopLoadingIfIdle();
  }

  /** Its document commits with the frame's own origin ("null" when opaque): did-navigate. */
  commitNavigation(nav: Navigation, origin: string, httpResponseCode = 200, httpStatusText = "OK"): void {
    this.commitDocument(nav, origin, false);
    this.emit("did-navigate", new StandInEvent(), nav.url, httpResponseCode, httpStatusText);
  }

  /** It fails: Chromium commits its own error page, and did-fail-load; the error page then loads (#40661). */
  failNavigation(nav: Navigation, errorCode: number, errorDescription: string): void {
    this.commitDocument(nav, "null", true);
    nav.error = loadError(errorCode, errorDescription, nav.url);
    this.emit("did-fail-load", new StandInEvent(), errorCode, errorDescription, nav.url, true, 1, 1);
  }

  /** Its document's DOM is ready: dom-ready. */
  domReady(nav: Navigation): void {
    if (this.committed !== nav || this.destroyed) return;
    this.doc!.ready = true;
    this.emit("dom-ready");
  }

  /** Its document has loaded: did-finish-load; the loadURL promise settles. */
  finishNavigation(nav: Navigation): void {
    if (this.committed !== nav || this.destroyed) return;
    this.heldFinish = null;
    this.emit("did-finish-load");
    // The model paints nothing: its first paint comes with the finished load. A real page reports its own.
    if (!this.driver) this.owner?.firstPaint();
    if (this.committed !== nav) return;
    this.committed = null;
    this.stopLoadingIfIdle();
    this.end(nav, nav.error);
  }

  /** The main frame moves within its document (a fragment, the history API): did-navigate-in-page. */
  navigateInPage(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", new StandInEvent(), url, true, 1, 1);
  }

  /** A frame inside the page begins a navigation: did-start-navigation, flagged isMainFrame false. */
  startFrameNavigation(frame: WebFrameMain, url: string): void {
    this.loadingFrames.add(frame);
    this.startLoading();
    this.emit("did-start-navigation", this.details(url, frame), url, false, false, 1, 2);
  }

  /** A frame's navigation is about to send its request: will-frame-navigate, which may cancel it. Whether it goes on. */
  requestFrameNavigation(frame: WebFrameMain, url: string): boolean {
    const start = this.details(url, frame);
    this.emit("will-frame-navigate", start);
    if (!start.defaultPrevented) return true;
    this.endFrameLoad(frame);
    return false;
  }

  /** A frame's navigation is redirected: will-redirect, which may cancel it, then did-redirect-navigation. */
  redirectFrameNavigation(frame: WebFrameMain, url: string): boolean {
    const redirect = this.details(url, frame);
    this.emit("will-redirect", redirect, url, false, false, 1, 2);
    if (redirect.defaultPrevented) {
      this.endFrameLoad(frame);
      return false;
    }
    this.emit("did-redirect-navigation", this.details(url, frame), url, false, false, 1, 2);
    return true;
  }

  /** A frame's document commits: did-frame-navigate. */
  commitFrameNavigation(frame: WebFrameMain, url: string, origin: string): void {
    frame.url = url;
    frame.origin = origin;
    this.emit("did-frame-navigate", new StandInEvent(), url, 200, "OK", false, 1, 2);
  }

  /** A frame's navigation fails: did-fail-load, flagged isMainFrame false. */
  failFrameNavigation(frame: WebFrameMain, url: string, errorCode: number, errorDescription: string): void {
    this.emit("did-fail-load", new StandInEvent(), errorCode, errorDescription, url, false, 1, 2);
    this.endFrameLoad(frame);
  }

  /** A frame's document has loaded: did-frame-finish-load. */
  finishFrameNavigation(frame: WebFrameMain): void {
    this.emit("did-frame-finish-load", new StandInEvent(), false, 1, 2);
    this.endFrameLoad(frame);
  }

  /** A frame's navigation ends without a document. */
  endFrameLoad(frame: WebFrameMain): void {
    this.loadingFrames.delete(frame);
    this.stopLoadingIfIdle();
  }

  // Electron names the navigation's initiator frame, which is none for a load the host started
  // (shell/browser/api/electron_api_web_contents.cc, EmitNavigationEvent).
  private details(url: string, frame: WebFrameMain | null, initiator: WebFrameMain | null = this.mainFrame): StandInEvent {
    return new StandInEvent({ url, isSameDocument: false, isMainFrame: frame === this.mainFrame, frame, initiator });
  }

  /** Settles and ends a navigation, once. */
  private end(nav: Navigation | null, error: Error | null): void {
    if (!nav || nav.ended) return;
    nav.ended = true;
    const settle = nav.settle;
    nav.settle = null;
    if (error) settle?.reject(error);
    else settle?.resolve();
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emit("did-start-loading");
  }

  private stopLoadingIfIdle(): void {
    if (!this.loading || this.pending || this.committed || this.loadingFrames.size > 0) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  /** The model's navigation after its start: the scripted redirects, then the commit and the load. */
  private proceed(nav: Navigation, outcome: LoadOutcome): void {
    for (const next of outcome.redirects ?? []) if (!this.redirectNavigation(nav, next)) return;
    if (nav.ended || this.destroyed) return;
    if (outcome.errorCode === -3) return this.abortNavigation(nav);
    const finish = () => {
      this.domReady(nav);
      this.finishNavigation(nav);
    };
    if (outcome.errorCode !== undefined) {
      this.failNavigation(nav, outcome.errorCode, outcome.errorDescription ?? "ERR_FAILED");
      return finish();
    }
    this.commitNavigation(nav, outcome.sandboxed ? "null" : frameOrigin(nav.url, null));
    if (outcome.title !== undefined) this.owner?.pageTitleUpdated(outcome.title);
    if (outcome.hold) this.heldFinish = finish;
    else finish();
  }

  private commitDocument(nav: Navigation, origin: string, failed: boolean): void {
    this.pending = null;
    // The document it replaces will never finish now.
    if (this.committed && this.committed !== nav) this.end(this.committed, null);
    this.heldFinish = null;
    this.committed = nav;
    this.crashed = false;
    this.url = nav.url;
    this.mainFrame.url = nav.url;
    this.mainFrame.origin = origin;
    this.doc = { ready: false, failed, spoke: false };
  }

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    this.devToolsOpened++;
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }
  reloadIgnoringCache(): void {
    this.reloadsIgnoringCache++;
    this.reloadCurrent();
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  // The editing commands run in the page's focused frame; copy and cut reach the clipboard.
  private edit(command: string): void {
    this.editCommands.push(command);
    if ((command === "copy" || command === "cut") && this.selection !== "") clipboard.writeText(this.selection);
    if (command === "cut" || command === "delete") this.selection = "";
  }
  undo(): void {
    this.edit("undo");
  }
  redo(): void {
    this.edit("redo");
  }
  cut(): void {
    this.edit("cut");
  }
  copy(): void {
    this.edit("copy");
  }
  paste(): void {
    this.edit("paste");
  }
  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }
  delete(): void {
    this.edit("delete");
  }
  selectAll(): void {
    this.edit("selectAll");
  }
  replaceMisspelling(text: string): void {
    this.edit(`replaceMisspelling:${text}`);
  }
  /** Copies the image at that point of the page, if one is there. */
  copyImageAt(x: number, y: number): void {
    const image = this.pointedImage;
    if (!image || image.x !== x || image.y !== y) return;
    clipboard.writeText("");
    state().clipboardImage = image.srcURL;
  }
  inspectElement(x: number, y: number): void {
    this.inspectedAt.push({ x, y });
    this.openDevTools();
  }
  /** Bound on macOS only (electron.d.ts: @platform darwin); elsewhere there is no such method. */
  get showDefinitionForSelection(): (() => void) | undefined {
    if (process.platform !== "darwin") return undefined;
    return () => void this.definitionsShown++;
  }
  /** Starts a download without navigating; the session's will-download follows (electron.d.ts: WebContents.downloadURL). */
  downloadURL(url: string): void {
    const item = new DownloadItem(url, state().downloadResource(url), "");
    setImmediate(() => void item.begin(this.session, this, null));
  }
  /** The page starts a download (a link with Content-Disposition: attachment, an <a download>): will-download at once. */
  startDownload(url: string, resource: DownloadResource): DownloadItem {
    const item = new DownloadItem(url, resource, this.mainFrame.origin);
    void item.begin(this.session, this, this.mainFrame);
    return item;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(agent: string): void {
    this.userAgent = agent;
  }
}
