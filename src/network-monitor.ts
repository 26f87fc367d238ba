// Connectivity monitor: a local error page with Retry in place of the web view's own when the
// remote app cannot be reached, a load ends on no page or the page has crashed; the question
// whether to wait for a page that stopped responding; online/offline reports to the page.
import { dialog, type BrowserWindow, type MessageBoxOptions, type RenderProcessGoneDetails } from "electron";
import { pathToFileURL } from "node:url";
import { channels } from "./ipc.ts";
import { onMessage, sendToPage, withoutQuery } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import { assetPath } from "./paths.ts";

/** Chromium load-error codes that mean the remote app is unreachable; any other code is left to the web view. */
export const NETWORK_ERROR_CODES: ReadonlySet<number> = new Set([
  -7, // ERR_TIMED_OUT
  -21, // ERR_NETWORK_CHANGED
  -102, // ERR_CONNECTION_REFUSED
  -103, // ERR_CONNECTION_ABORTED
  -105, // ERR_NAME_NOT_RESOLVED
  -106, // ERR_INTERNET_DISCONNECTED
  -109, // ERR_ADDRESS_UNREACHABLE
  -118, // ERR_CONNECTION_TIMED_OUT
]);

export const ERROR_PAGE_PATH = assetPath("error.html");
const ERROR_PAGE_URL = pathToFileURL(ERROR_PAGE_PATH).href;

/** Why the error page shows, when it is not the network: the page tells it by its own texts. */
type ErrorReason = "not-opened" | "stopped";

const isErrorPage = (url: string): boolean => withoutQuery(url) === ERROR_PAGE_URL;

/** The question for a page that stopped responding, as a browser asks it: Wait (0) or Reload (1). */
const UNRESPONSIVE_BOX: MessageBoxOptions = {
  type: "warning",
  buttons: ["Wait", "Reload"],
  defaultId: 0,
  cancelId: 0,
  message: "This page isn't responding",
  detail: "You can wait for it to finish what it's doing, or reload it. Reloading loses changes the page hasn't saved.",
};

const log = createLogger("network-monitor");

// Retry always targets the most recent attachment, so a recreated main window takes it over.
let currentWin: BrowserWindow | null = null;
let currentGetRemoteUrl: (() => string) | null = null;
let retryHandlerRegistered = false;

export function isNetworkError(code: number): boolean {
  return NETWORK_ERROR_CODES.has(code);
}

/**
 * Runs a load of the window and logs its failure, unless it ended without a document: another
 * navigation replaced it (ERR_ABORTED), or a guard cancelled it, which Electron reports as
 * ERR_FAILED once the loading stops, no fail event having come (lib/browser/api/web-contents.ts).
 */
function loadLogged(win: BrowserWindow, what: string, load: () => Promise<void>): void {
  const failuresBefore = mainFrameFailures.get(win.webContents) ?? 0;
  load().catch((error: unknown) => {
    const { errno } = error as { errno?: unknown };
    const failed = (mainFrameFailures.get(win.webContents) ?? 0) !== failuresBefore;
    if (errno !== -3 && (errno !== -2 || failed)) log.error(`${what} failed:`, error);
  });
}

/** Main-frame load failures per page, counted by the monitor: whether one came during a load. */
const mainFrameFailures = new WeakMap<object, number>();

/** Loads the current window's URL again (Retry, or a sign-in that ends while no app page shows). */
export function retryLoad(): void {
  const win = currentWin;
  if (!win || win.isDestroyed() || !currentGetRemoteUrl) return;
  // A network failure of this load comes back through did-fail-load and shows the error page again.
  const url = currentGetRemoteUrl();
  loadLogged(win, "retried load", () => win.loadURL(url));
}

/** Watches the window's page loads; Retry loads what `getRemoteUrl` answers at that moment. Returns the detach. */
export function attachNetworkMonitor(win: BrowserWindow, getRemoteUrl: () => string): () => void {
  currentWin = win;
  currentGetRemoteUrl = getRemoteUrl;
  if (!retryHandlerRegistered) {
    onMessage(channels.retryLoad, { orLocalPage: ERROR_PAGE_URL }, retryLoad);
    retryHandlerRegistered = true;
  }

  const contents = win.webContents;
  let isOnline = true;
  const setOnline = (online: boolean): void => {
    if (online === isOnline) return;
    isOnline = online;
    sendToPage(contents, channels.networkState, { online });
  };

  const showErrorPage = (reason?: ErrorReason): void => {
    if (win.isDestroyed()) return;
    loadLogged(win, "loading the error page", () => win.loadFile(ERROR_PAGE_PATH, reason ? { query: { reason } } : undefined));
  };
  // Chromium's own error page finishes loading after a failure: no sign of a connection either.
  let failedDocument = false;

  const onFailLoad = (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
    if (!isMainFrame) return;
    mainFrameFailures.set(contents, (mainFrameFailures.get(contents) ?? 0) + 1);
    failedDocument = true;
    // The error page is local: its own failure says nothing about the network, and showing it
    // again in answer would load it over and over.
    if (!isNetworkError(code) || url.startsWith("file://")) return;
    // Without its query, which may carry a one-time secret (the browser sign-in's completion).
    log.warn(`main-frame load failed: ${code} ${description} (${withoutQuery(url)})`);
    setOnline(false);
    showErrorPage();
  };
  const onNavigate = (): void => {
    failedDocument = false;
  };
  const onFinishLoad = (): void => {
    if (win.isDestroyed() || failedDocument) return;
    // The error page finishing its load is no sign of a connection.
    if (contents.getURL().startsWith("file://")) return;
    setOnline(true);
  };
  // A load that ended without any page (cancelled at a redirect, aborted, answered with no
  // document) would leave the window blank; it gets the error page with Retry instead.
  const onStopLoading = (): void => {
    if (!win.isDestroyed() && contents.getURL() === "") showErrorPage("not-opened");
  };
  // The renderer the user chose to reload is killed first; that is no crash to report.
  let reloading = false;
  // A crashed renderer leaves a blank window; the error page offers Retry instead. Unless the
  // error page itself is what crashed, which would only crash again.
  const onGone = (_event: unknown, details: RenderProcessGoneDetails): void => {
    if (reloading) {
      reloading = false;
      return;
    }
    log.error(`page renderer gone: ${details.reason} (exit code ${details.exitCode})`);
    if (!isErrorPage(contents.getURL())) showErrorPage("stopped");
  };
  // A page that is merely busy keeps its work: the user decides, and the box goes once it answers again.
  let asking: AbortController | null = null;
  const onUnresponsive = (): void => {
    if (asking || win.isDestroyed()) return;
    log.warn("page stopped responding");
    const question = new AbortController();
    asking = question;
    void dialog.showMessageBox(win, { ...UNRESPONSIVE_BOX, signal: question.signal }).then(({ response }) => {
      asking = null;
      if (response !== 1 || win.isDestroyed()) return;
      // A hung renderer cannot unload its page: a new one reloads it (Electron's documented recovery).
      reloading = true;
      contents.forcefullyCrashRenderer();
      contents.reload();
    });
  };
  const onResponsive = (): void => asking?.abort();
  // Electron also emits the window's unresponsive 5 s after every close nobody prevented, for a
  // renderer hung in beforeunload (lib/browser/api/browser-window.ts); a page that answered that
  // close by asking to keep its work is not hung, so only the page's own signal counts then.
  let answeredClose = false;
  const onClose = (): void => {
    answeredClose = false;
  };
  const onHeldUnload = (): void => {
    answeredClose = true;
  };
  const onWindowUnresponsive = (): void => {
    if (!answeredClose) onUnresponsive();
  };

  contents.on("did-fail-load", onFailLoad);
  contents.on("did-navigate", onNavigate);
  contents.on("did-finish-load", onFinishLoad);
  contents.on("did-stop-loading", onStopLoading);
  contents.on("render-process-gone", onGone);
  contents.on("unresponsive", onUnresponsive);
  contents.on("responsive", onResponsive);
  contents.on("will-prevent-unload", onHeldUnload);
  win.on("close", onClose);
  win.on("unresponsive", onWindowUnresponsive);
  return () => {
    contents.removeListener("did-fail-load", onFailLoad);
    contents.removeListener("did-navigate", onNavigate);
    contents.removeListener("did-finish-load", onFinishLoad);
    contents.removeListener("did-stop-loading", onStopLoading);
    contents.removeListener("render-process-gone", onGone);
    contents.removeListener("unresponsive", onUnresponsive);
    contents.removeListener("responsive", onResponsive);
    contents.removeListener("will-prevent-unload", onHeldUnload);
    win.removeListener("close", onClose);
    win.removeListener("unresponsive", onWindowUnresponsive);
  };
}
