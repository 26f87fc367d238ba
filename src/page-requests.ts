// Host side of the page's window and desktop requests: window controls, links, save and open
// dialogs, dropped files, the deep-link queue, notifications, the badge and the macOS window buttons.
import { app, dialog, Notification, shell, type BrowserWindow } from "electron";
import { readFile, writeFile } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import { isMac } from "./config.ts";
import { drainPendingDeepLinks } from "./deep-links.ts";
import { host } from "./host-state.ts";
import { channels, type DroppedFile, type OpenedFile } from "./ipc.ts";
import { handleRequest, onMessage, sendToPage } from "./ipc-main.ts";
import { assetPath } from "./paths.ts";

function liveMainWindow(): BrowserWindow | null {
  const win = host.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function openExternalLink(arg: unknown): Promise<void> {
  if (typeof arg !== "string") throw new Error("open-external: url must be a string");
  const text = arg.trim();
  if (!URL.canParse(text)) throw new Error("open-external: invalid URL");
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`open-external: protocol ${url.protocol} not allowed`);
  await shell.openExternal(url.href);
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function extensionOf(baseName: string): string | null {
  const dot = baseName.lastIndexOf(".");
  if (dot <= 0 || dot === baseName.length - 1) return null;
  return baseName.slice(dot + 1);
}

async function saveFile(arg: unknown): Promise<string | null> {
  const win = liveMainWindow();
  if (!win) return null;
  if (!isRecord(arg) || typeof arg.filename !== "string" || arg.filename === "") {
    throw new Error("save-file: filename must be a non-empty string");
  }
  const bytes = bytesOf(arg.data);
  if (!bytes) throw new Error("save-file: data must be an ArrayBuffer or TypedArray");
  // Only the base name: folders the page put in the name never steer the dialog.
  const baseName = (process.platform === "win32" ? win32 : posix).basename(arg.filename);
  const extension = extensionOf(baseName);
  const result = await dialog.showSaveDialog(win, {
    defaultPath: join(app.getPath("downloads"), baseName),
    ...(extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {}),
  });
  if (result.canceled || !result.filePath) return null;
  await writeFile(result.filePath, bytes);
  return result.filePath;
}

async function openFile(arg: unknown): Promise<OpenedFile | null> {
  const win = liveMainWindow();
  if (!win) return null;
  const filters = isRecord(arg) ? arg.filters : undefined;
  const result = await dialog.showOpenDialog(win, {
    properties: ["openFile"],
    ...(filters !== undefined ? { filters: filters as Electron.FileFilter[] } : {}),
  });
  const path = result.filePaths[0];
  if (result.canceled || !path) return null;
  const content = await readFile(path);
  // A copy of exactly the file's bytes: a pooled buffer may share a larger allocation.
  const data = content.buffer.slice(content.byteOffset, content.byteOffset + content.byteLength) as ArrayBuffer;
  return { path, data };
}

function relayDrop(arg: unknown, sender: Electron.WebContents): void {
  const win = liveMainWindow();
  if (!win || sender !== win.webContents || !Array.isArray(arg)) return;
  const files: DroppedFile[] = arg
    .filter((entry): entry is DroppedFile => isRecord(entry) && typeof entry.path === "string" && typeof entry.name === "string")
    .map(({ path, name }) => ({ path, name }));
  if (files.length > 0) sendToPage(win.webContents, channels.fileDrop, files);
}

// Held until clicked or closed: a collected notification loses its click handler.
const liveNotifications = new Set<Notification>();

function showNotification(arg: unknown): boolean {
  if (!Notification.isSupported()) return false;
  if (!isRecord(arg) || typeof arg.title !== "string" || typeof arg.body !== "string") return false;
  const route = typeof arg.navigateOnClick === "string" ? arg.navigateOnClick : "";
  const notification = new Notification({ title: arg.title, body: arg.body, icon: assetPath("icons", "256x256.png") });
  liveNotifications.add(notification);
  notification.on("close", () => liveNotifications.delete(notification));
  notification.on("click", () => {
    liveNotifications.delete(notification);
    const win = liveMainWindow();
    if (!win) return;
    // While the splash is still up the handoff will show the window; leave it alone.
    if (host.mainWindowShown) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
    if (route) sendToPage(win.webContents, channels.navigate, route);
  });
  notification.show();
  return true;
}

function setBadgeCount(arg: unknown): boolean {
  if (typeof arg !== "number" || !Number.isInteger(arg) || arg < 0) return false;
  return app.setBadgeCount(arg);
}

function setTrafficLightPosition(arg: unknown): boolean {
  const win = liveMainWindow();
  if (!isMac || !win) return false;
  if (!isRecord(arg) || typeof arg.x !== "number" || typeof arg.y !== "number" || !Number.isFinite(arg.x) || !Number.isFinite(arg.y)) return false;
  win.setWindowButtonPosition({ x: Math.round(arg.x), y: Math.round(arg.y) });
  return true;
}

/** A refused file request answers null without a main window, else its sender error. */
function refuseFileRequest(prefix: string): () => null {
  return () => {
    if (!liveMainWindow()) return null;
    throw new Error(`${prefix}: sender frame not allowed`);
  };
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
  handleRequest(channels.windowIsMaximized, { access: "any-page", refuse: () => false }, () => liveMainWindow()?.isMaximized() ?? false);
  handleRequest(channels.openExternal, { access: "any-page", refuse: () => undefined }, openExternalLink);

  handleRequest(channels.saveFile, { access: "app", refuse: refuseFileRequest("save-file") }, saveFile);
  handleRequest(channels.openFile, { access: "app", refuse: refuseFileRequest("open-file") }, openFile);
  onMessage(channels.dropReport, "app", (arg, event) => relayDrop(arg, event.sender));
  handleRequest(channels.getPendingDeepLink, { access: "app", refuse: () => [] }, () => drainPendingDeepLinks());
  handleRequest(channels.showNotification, { access: "app", refuse: () => false }, showNotification);
  handleRequest(channels.setBadgeCount, { access: "app", refuse: () => false }, setBadgeCount);
  handleRequest(channels.getBadgeCount, { access: "app", refuse: () => 0 }, () => app.getBadgeCount());
  handleRequest(channels.setTrafficLightPosition, { access: "app", refuse: () => false }, setTrafficLightPosition);
}
