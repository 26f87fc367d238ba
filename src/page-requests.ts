// Host side of the page's window and desktop requests: window controls, links, save and open
// dialogs, dropped files, the deep-link queue, notifications, the badge and the macOS window buttons.
import { app, dialog, shell, type BrowserWindow } from "electron";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { takeBrowserOpen } from "./browser-opens.ts";
import { isMac } from "./config.ts";
import { deliverRoute, drainPendingDeepLinks, pageListens, pageStopsListening } from "./deep-links.ts";
import { liveMainWindow, mainWindowForRoute } from "./host-state.ts";
import { channels, type DroppedFile, type OpenedFile, type Route } from "./ipc.ts";
import { handleRequest, isRecord, onMessage, sendToPage } from "./ipc-main.ts";
import { followEarlierNotifications, showHeldNotification } from "./notifications.ts";
import { toAppRoute } from "./routes.ts";
import { cleanSaveName, saveDialogFilters } from "./save-names.ts";
import { openableHref } from "./security.ts";
import { bounded } from "./text.ts";
import { oneDialogAtATime } from "./window-dialogs.ts";

/** Longest notification title and body shown; longer text is cut and ends in "…". */
export const MAX_NOTIFICATION_TITLE = 256;
export const MAX_NOTIFICATION_BODY = 2048;
/** Electron takes the badge count as a 32-bit signed integer. */
export const MAX_BADGE_COUNT = 2 ** 31 - 1;
/** Longest link a page may hand to the default browser. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;
/** Open-dialog filters a page may give, and the extensions and text length of each. */
export const MAX_OPEN_FILTERS = 32;
export const MAX_FILTER_EXTENSIONS = 32;
export const MAX_FILTER_TEXT = 128;

async function openExternalLink(arg: unknown): Promise<void> {
  if (typeof arg !== "string") throw new Error("open-external: url must be a string");
  if (arg.length > MAX_EXTERNAL_URL_LENGTH) throw new Error("open-external: URL too long");
  const text = arg.trim();
  if (!URL.canParse(text)) throw new Error("open-external: invalid URL");
  const url = new URL(text);
  if (openableHref(url.href) === null) throw new Error(`open-external: protocol ${url.protocol} not allowed`);
  if (!takeBrowserOpen()) throw new Error("open-external: too many links, try again shortly");
  await shell.openExternal(url.href);
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// A file request while another file dialog is open on the window is refused.
function inDialog<T>(win: BrowserWindow, prefix: string, run: () => Promise<T>): Promise<T> {
  return oneDialogAtATime(win, run, () => {
    throw new Error(`${prefix}: a dialog is already open`);
  });
}

async function saveFile(arg: unknown): Promise<string | null> {
  const win = liveMainWindow();
  if (!win) return null;
  if (!isRecord(arg) || typeof arg.filename !== "string" || arg.filename === "") {
    throw new Error("save-file: filename must be a non-empty string");
  }
  const bytes = bytesOf(arg.data);
  if (!bytes) throw new Error("save-file: data must be an ArrayBuffer or TypedArray");
  const name = cleanSaveName(arg.filename);
  return inDialog(win, "save-file", async () => {
    const result = await dialog.showSaveDialog(win, { defaultPath: join(app.getPath("downloads"), name), ...saveDialogFilters(name) });
    if (result.canceled || !result.filePath) return null;
    await writeFile(result.filePath, bytes);
    return result.filePath;
  });
}

const isFilterText = (value: unknown): value is string => typeof value === "string" && value.length <= MAX_FILTER_TEXT;

/** The page's filters as the dialog takes them, name and extensions only; refused unless a short list of records of text. */
function openFiltersOf(value: unknown): Electron.FileFilter[] {
  const fits = (entry: unknown): entry is Electron.FileFilter =>
    isRecord(entry) && isFilterText(entry.name) && Array.isArray(entry.extensions) && entry.extensions.length <= MAX_FILTER_EXTENSIONS && entry.extensions.every(isFilterText);
  if (!Array.isArray(value) || value.length > MAX_OPEN_FILTERS || !value.every(fits)) {
    throw new Error(`open-file: filters must be a list of at most ${MAX_OPEN_FILTERS} records of a name and extensions as text`);
  }
  return value.map(({ name, extensions }) => ({ name, extensions: [...extensions] }));
}

async function openFile(arg: unknown): Promise<OpenedFile | null> {
  const win = liveMainWindow();
  if (!win) return null;
  const given = isRecord(arg) ? arg.filters : undefined;
  const filters = given === undefined ? undefined : openFiltersOf(given);
  return inDialog(win, "open-file", async () => {
    const result = await dialog.showOpenDialog(win, {
      properties: ["openFile"],
      ...(filters !== undefined ? { filters } : {}),
    });
    const path = result.filePaths[0];
    if (result.canceled || !path) return null;
    const content = await readFile(path);
    // A copy of exactly the file's bytes: a pooled buffer may share a larger allocation.
    const data = content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength) as ArrayBuffer;
    return { path, data };
  });
}

function relayDrop(arg: unknown, sender: Electron.WebContents): void {
  const win = liveMainWindow();
  if (!win || sender !== win.webContents || !Array.isArray(arg)) return;
  const files: DroppedFile[] = arg
    .filter((entry): entry is DroppedFile => isRecord(entry) && typeof entry.path === "string" && typeof entry.name === "string")
    .map(({ path, name }) => ({ path, name }));
  if (files.length > 0) sendToPage(win.webContents, channels.fileDrop, files);
}

/** The route a click sends: none when absent or empty, else a path on the application or a refusal. */
function clickRouteOf(value: unknown): string | null {
  if (value === undefined || value === "") return null;
  const route = toAppRoute(value);
  if (route === null) throw new Error("show-notification: invalid route");
  return route;
}

function showNotification(arg: unknown): boolean {
  if (!isRecord(arg) || typeof arg.title !== "string" || typeof arg.body !== "string") return false;
  const route = clickRouteOf(arg.navigateOnClick);
  return showHeldNotification(bounded(arg.title, MAX_NOTIFICATION_TITLE), bounded(arg.body, MAX_NOTIFICATION_BODY), () => notificationClicked(route), route);
}

/**
 * A click on a notification of this run or an earlier one: the window back (made again where
 * every window has closed), and its route to the page, waiting as a link's does until it listens.
 */
function notificationClicked(route: Route | null): void {
  const win = mainWindowForRoute();
  if (route !== null) deliverRoute(route, win);
}

/** Clicks on the notifications an earlier run left (macOS, Windows). */
export function followEarlierNotificationClicks(): Promise<void> {
  return followEarlierNotifications(notificationClicked);
}

function setBadgeCount(arg: unknown): boolean {
  if (typeof arg !== "number" || !Number.isInteger(arg) || arg < 0 || arg > MAX_BADGE_COUNT) return false;
  return app.setBadgeCount(arg);
}

/** Moves the macOS window buttons; a position that is not a point within the window is refused. */
function setTrafficLightPosition(arg: unknown): boolean {
  const win = liveMainWindow();
  if (!isMac || !win) return false;
  if (!isRecord(arg) || typeof arg.x !== "number" || typeof arg.y !== "number" || !Number.isFinite(arg.x) || !Number.isFinite(arg.y)) return false;
  // "+ 0" so that a fraction just left of the edge is 0, never -0.
  const position = { x: Math.round(arg.x) + 0, y: Math.round(arg.y) + 0 };
  const { width, height } = win.getBounds();
  if (position.x < 0 || position.y < 0 || position.x > width || position.y > height) return false;
  win.setWindowButtonPosition(position);
  return true;
}

/** Registers the page's window and desktop requests; called once in the ready sequence. */
export function setupWindowControls(): void {
  onMessage(channels.windowMinimize, "any-page", () => liveMainWindow()?.minimize());
  onMessage(channels.windowMaximize, "any-page", () => {
    const win = liveMainWindow();
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  onMessage(channels.windowClose, "any-page", () => liveMainWindow()?.close());
  handleRequest(channels.windowIsMaximized, { access: "any-page", prefix: "window-is-maximized" }, () => liveMainWindow()?.isMaximized() ?? false);
  handleRequest(channels.openExternal, { access: "any-page", prefix: "open-external" }, openExternalLink);

  handleRequest(channels.saveFile, { access: "app", prefix: "save-file", withoutMainWindow: null }, saveFile);
  handleRequest(channels.openFile, { access: "app", prefix: "open-file", withoutMainWindow: null }, openFile);
  onMessage(channels.dropReport, "app", (arg, event) => relayDrop(arg, event.sender));
  handleRequest(channels.getPendingDeepLink, { access: "app", prefix: "get-pending-deep-link" }, () => drainPendingDeepLinks());
  onMessage(channels.deepLinkListen, "app", (_arg, event) => pageListens(event.sender));
  onMessage(channels.deepLinkUnlisten, "app", (_arg, event) => pageStopsListening(event.sender));
  handleRequest(channels.showNotification, { access: "app", prefix: "show-notification" }, showNotification);
  handleRequest(channels.setBadgeCount, { access: "app", prefix: "set-badge-count" }, setBadgeCount);
  handleRequest(channels.getBadgeCount, { access: "app", prefix: "get-badge-count" }, () => app.getBadgeCount());
  handleRequest(channels.setTrafficLightPosition, { access: "app", prefix: "set-traffic-light-position" }, setTrafficLightPosition);
}
