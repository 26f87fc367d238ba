// Connectivity monitor: a local error page with Retry in place of the web view's own when the
// remote app cannot be reached, and online/offline reports to the page.
import type { BrowserWindow } from "electron";
import { channels } from "./ipc.ts";
import { onMessage, sendToPage } from "./ipc-main.ts";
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

const log = createLogger("network-monitor");

// Retry always targets the most recent attachment, so a recreated main window takes it over.
let currentWin: BrowserWindow | null = null;
let currentGetRemoteUrl: (() => string) | null = null;
let retryHandlerRegistered = false;

export function isNetworkError(code: number): boolean {
  return NETWORK_ERROR_CODES.has(code);
}

function retryLoad(): void {
  const win = currentWin;
  if (!win || win.isDestroyed() || !currentGetRemoteUrl) return;
  // A network failure of this load comes back through did-fail-load and shows the error page again.
  win.loadURL(currentGetRemoteUrl()).catch((error: unknown) => log.error("retried load failed:", error));
}

/** Watches the window's page loads; Retry loads what `getRemoteUrl` answers at that moment. Returns the detach. */
export function attachNetworkMonitor(win: BrowserWindow, getRemoteUrl: () => string): () => void {
  currentWin = win;
  currentGetRemoteUrl = getRemoteUrl;
  if (!retryHandlerRegistered) {
    // Open to every page: the sender is the local error page.
    onMessage(channels.retryLoad, "any-page", retryLoad);
    retryHandlerRegistered = true;
  }

  const contents = win.webContents;
  let isOnline = true;
  const setOnline = (online: boolean): void => {
    if (online === isOnline) return;
    isOnline = online;
    sendToPage(contents, channels.networkState, { online });
  };

  const onFailLoad = (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
    // The error page is local: its own failure says nothing about the network, and showing it
    // again in answer would load it over and over.
    if (!isMainFrame || !isNetworkError(code) || url.startsWith("file://")) return;
    log.warn(`main-frame load failed: ${code} ${description} (${url})`);
    setOnline(false);
    if (win.isDestroyed()) return;
    win.loadFile(ERROR_PAGE_PATH).catch((error: unknown) => log.error("loading the error page failed:", error));
  };
  const onFinishLoad = (): void => {
    if (win.isDestroyed()) return;
    // The error page finishing its load is no sign of a connection.
    if (contents.getURL().startsWith("file://")) return;
    setOnline(true);
  };

  contents.on("did-fail-load", onFailLoad);
  contents.on("did-finish-load", onFinishLoad);
  return () => {
    contents.removeListener("did-fail-load", onFailLoad);
    contents.removeListener("did-finish-load", onFinishLoad);
  };
}
