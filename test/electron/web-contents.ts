// webContents and its frames: navigations with Electron's events, their order and the outcome of
// loadURL; the page's document, which alone can take host messages; crashes; the page's
// beforeunload; the window-open handler; editing commands, the image under the pointer, zoom,
// developer tools and downloads.
import { EventEmitter } from "node:events";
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

/** One main-frame navigation, from its start to the end of its document's load. */
interface Navigation {
  url: string;
  /** Ended: cancelled, replaced by another navigation, or finished. */
  ended: boolean;
  /** The loadURL promise of a host-started load, until it settles. */
  settle: { resolve(): void; reject(error: Error): void } | null;
}

function loadError(errno: number, code: string, url: string): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { code, errno, url });
}

type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string }) => unknown;

export class WebContents extends EventEmitter {
  readonly id = takeId();
  destroyed = false;
  url = "";
  /** Every host message that reached the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Host messages sent while no document could take them (none yet, mid-navigation, an error page, a crashed renderer): lost, as in Electron. */
  readonly lost: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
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
  private userAgent = "";
  /** The committed document: ready once its DOM is, failed for Chromium's own error page. */
  private doc: { ready: boolean; failed: boolean } | null = null;
  /** The navigation under way, before its commit. */
  private pending: Navigation | null = null;
  /** The navigation whose committed document is still loading. */
  private committed: Navigation | null = null;
  private heldFinish: (() => void) | null = null;
  private loading = false;
  private crashed = false;

  constructor(readonly owner: BrowserWindow | null) {
    super();
    this.session = state().defaultSession;
    this.userAgent = state().app.userAgentFallback;
    return guardDestroyed(this, ["isDestroyed", "id", "sent", "lost", "loads", "destroyed", "owner"]);
  }

  /** Told of each host message that reaches the page, for tests that deliver them to a real page. */
  readonly sentListeners = new Set<(channel: string, args: unknown[]) => void>();

  send(channel: string, ...args: unknown[]): void {
    const message = { channel, args: structuredClone(args) };
    if (!this.canReceive()) {
      this.lost.push(message);
      return;
    }
    this.sent.push(message);
    for (const listener of this.sentListeners) listener(message.channel, message.args);
  }

  private canReceive(): boolean {
    return this.doc !== null && this.doc.ready && !this.doc.failed && !this.crashed && this.pending === null;
  }

  /**
   * Loads a URL; the outcome comes from `standIn.loadOutcome`. Resolves when the document has
   * finished loading; rejects with the error of a failed load, with ERR_ABORTED when another
   * main-frame navigation starts first or a listener cancels it, with ERR_FAILED when the page goes.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const outcome = state().loadOutcome(url, this);
    const loaded = new Promise<void>((resolve, reject) => {
      const nav = this.begin(url, false, { resolve, reject });
      if (nav) queueMicrotask(() => this.proceed(nav, outcome));
    });
    // As Electron does, so a load nobody waits for never rejects unhandled.
    loaded.catch(() => undefined);
    return loaded;
  }

  /** Loads a local file by its file URL, in the canonical form Chromium reports it. */
  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  /** Reloads the current URL, with the outcome `standIn.loadOutcome` gives it. */
  reload(): void {
    this.reloads++;
    this.reloadCurrent();
  }

  private reloadCurrent(): void {
    if (!this.url) return;
    const outcome = state().loadOutcome(this.url, this);
    const nav = this.begin(this.url, false, null);
    if (nav) queueMicrotask(() => this.proceed(nav, outcome));
  }

  /**
   * The page navigates its main frame (a link, a form, a location change): the page's beforeunload,
   * did-start-navigation, then will-frame-navigate and will-navigate (cancellable), then as a load.
   * Runs through at once unless the outcome holds it.
   */
  navigateByPage(url: string, outcome: LoadOutcome): void {
    const nav = this.begin(url, true, null);
    if (nav) this.proceed(nav, outcome);
  }

  /** A frame inside the page navigates: events flagged isMainFrame false, never will-navigate. */
  navigateSubFrame(url: string, redirects: readonly string[]): void {
    const frame = new WebFrameMain("", this.mainFrame);
    const details = (target: string) => this.details(target, frame);
    const args = (target: string) => [target, false, false, 1, 2] as const;
    this.startLoading();
    this.emit("did-start-navigation", details(url), ...args(url));
    const start = details(url);
    this.emit("will-frame-navigate", start);
    let target = url;
    if (!start.defaultPrevented) {
      for (const next of redirects) {
        const redirect = details(next);
        this.emit("will-redirect", redirect, ...args(next));
        if (redirect.defaultPrevented) break;
        this.emit("did-redirect-navigation", details(next), ...args(next));
        target = next;
      }
      frame.url = target;
      frame.origin = frameOrigin(target, this.mainFrame);
      this.emit("did-frame-navigate", new StandInEvent(), target, 200, "OK", false, 1, 2);
      this.emit("did-frame-finish-load", new StandInEvent(), false, 1, 2);
    }
    this.stopLoadingIfIdle();
  }

  /** Lets a held load finish its document. */
  finishHeldLoad(): void {
    const finish = this.heldFinish;
    if (!finish) throw new Error("No held load to finish");
    finish();
  }

  /** The renderer goes away. */
  crash(reason: string, exitCode: number): void {
    this.crashed = true;
    for (const nav of [this.pending, this.committed]) this.end(nav, loadError(-2, "ERR_FAILED", nav?.url ?? ""));
    this.pending = this.committed = null;
    this.heldFinish = null;
    this.loading = false;
    this.emit("render-process-gone", new StandInEvent(), { reason, exitCode });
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
  }

  private details(url: string, frame: WebFrameMain | null): StandInEvent {
    return new StandInEvent({ url, isSameDocument: false, isMainFrame: frame === this.mainFrame, frame, initiator: this.mainFrame });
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
    if (!this.loading || this.pending || this.committed) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private begin(url: string, byPage: boolean, settle: Navigation["settle"]): Navigation | null {
    if (!this.allowsUnload()) {
      // The page stays; a host-started load fails (electron/electron#48960).
      if (settle) {
        this.emit("did-fail-load", new StandInEvent(), -3, "ERR_ABORTED", url, true, 1, 1);
        settle.reject(loadError(-3, "ERR_ABORTED", url));
      }
      return null;
    }
    // A new main-frame navigation ends the one under way; a loadURL waiting on either rejects with
    // ERR_ABORTED, even when the new one is then cancelled (electron/electron#15855, #28338). A
    // committed document still finishes its load unless the new one commits first.
    this.end(this.pending, loadError(-3, "ERR_ABORTED", this.pending?.url ?? ""));
    if (this.committed?.settle) {
      this.committed.settle.reject(loadError(-3, "ERR_ABORTED", this.committed.url));
      this.committed.settle = null;
    }
    const nav: Navigation = { url, ended: false, settle };
    this.pending = nav;
    this.startLoading();
    this.emit("did-start-navigation", this.details(url, this.mainFrame), url, false, true, 1, 1);
    if (byPage) {
      for (const name of ["will-frame-navigate", "will-navigate"]) {
        const event = this.details(url, this.mainFrame);
        if (name === "will-frame-navigate") this.emit(name, event);
        else this.emit(name, event, url, false, true, 1, 1);
        if (event.defaultPrevented || nav.ended) {
          this.cancel(nav);
          return null;
        }
      }
    }
    return nav;
  }

  private cancel(nav: Navigation): void {
    if (this.pending === nav) this.pending = null;
    this.end(nav, loadError(-3, "ERR_ABORTED", nav.url));
    this.stopLoadingIfIdle();
  }

  private proceed(nav: Navigation, outcome: LoadOutcome): void {
    for (const next of outcome.redirects ?? []) {
      if (nav.ended || this.destroyed) return;
      const redirect = this.details(next, this.mainFrame);
      this.emit("will-redirect", redirect, next, false, true, 1, 1);
      if (redirect.defaultPrevented) return this.cancel(nav);
      nav.url = next;
      this.emit("did-redirect-navigation", this.details(next, this.mainFrame), next, false, true, 1, 1);
    }
    if (nav.ended || this.destroyed) return;
    // Aborted loads (a download, a 204) leave the page as it was and never reach did-fail-load (#6201).
    if (outcome.errorCode === -3) return this.cancel(nav);
    const failed = outcome.errorCode !== undefined;
    this.commitDocument(nav, failed ? "null" : outcome.sandboxed ? "null" : frameOrigin(nav.url, null), failed);
    if (failed) {
      const description = outcome.errorDescription ?? "ERR_FAILED";
      // Chromium commits its own error page, which then finishes loading (#40661).
      this.emit("did-fail-load", new StandInEvent(), outcome.errorCode, description, nav.url, true, 1, 1);
      this.finishDocument(nav, loadError(outcome.errorCode!, description, nav.url));
      return;
    }
    this.emit("did-navigate", new StandInEvent(), nav.url, 200, "OK");
    if (outcome.hold) this.heldFinish = () => this.finishDocument(nav, null);
    else this.finishDocument(nav, null);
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
    this.doc = { ready: false, failed };
  }

  private finishDocument(nav: Navigation, error: Error | null): void {
    if (this.committed !== nav || this.destroyed) return;
    this.heldFinish = null;
    this.doc!.ready = true;
    this.emit("dom-ready");
    this.emit("did-finish-load");
    // Electron raises ready-to-show with the finished load if the first paint has not yet (electron/electron#25471).
    this.owner?.firstPaint();
    if (this.committed !== nav) return;
    this.committed = null;
    this.stopLoadingIfIdle();
    this.end(nav, error);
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
