// Entry point: installer events, single instance, deep links on the way in, the ready sequence
// and the application's lifecycle.
import { app, BrowserWindow, nativeTheme, session } from "electron";
import { resolve } from "node:path";
import { isDev, isMac } from "./config.ts";
import { drainPendingDeepLinks, handleDeepLink } from "./deep-links.ts";
import { host } from "./host-state.ts";
import { channels } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import { applyThemedDockIcon, createWindow } from "./main-window.ts";
import { setupWindowControls } from "./page-requests.ts";
import { applyPermissionPolicy, hardenApp } from "./security.ts";

const log = createLogger("talonkeep");

function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith("talonkeep://"));
}

function bringMainWindowForward(): BrowserWindow | null {
  const win = host.mainWindow;
  if (!win || win.isDestroyed()) return null;
  if (win.isMinimized()) win.restore();
  win.focus();
  return win;
}

function registerDevProtocolClient(): void {
  // "--" ends the switches, so a crafted link handed to the app can never become one.
  const registered =
    process.platform === "win32"
      ? app.setAsDefaultProtocolClient("talonkeep", process.execPath, [resolve(process.argv[1] ?? "."), "--"])
      : app.setAsDefaultProtocolClient("talonkeep");
  if (!registered) log.warn("Failed to register talonkeep:// protocol client in dev mode");
}

function replayPendingDeepLinks(): void {
  const routes = drainPendingDeepLinks();
  const win = host.mainWindow;
  if (routes.length === 0 || !win || win.isDestroyed()) return;
  win.webContents.once("did-finish-load", () => {
    for (const route of routes) sendToPage(win.webContents, channels.navigate, route);
  });
}

async function runReadySequence(): Promise<void> {
  applyPermissionPolicy(session.defaultSession);
  if (isDev) registerDevProtocolClient();
  applyThemedDockIcon();
  nativeTheme.on("updated", applyThemedDockIcon);
  setupWindowControls();
  const firstLoadOk = await createWindow();
  if (firstLoadOk) replayPendingDeepLinks();
  app.on("activate", () => {
    if (BrowserWindow.getAllWindows().length === 0) void createWindow();
  });
}

function start(): void {
  app.setName("Talonkeep");
  // Set before any window exists, so even the first server-rendered page sees the desktop client.
  app.userAgentFallback = `${app.userAgentFallback} TalonkeepDesktop/${app.getVersion()}`;
  hardenApp();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  const firstLink = findDeepLink(process.argv);
  if (firstLink) handleDeepLink(firstLink, null);

  app.on("second-instance", (_event, argv) => {
    const win = bringMainWindowForward();
    const link = findDeepLink(argv);
    if (link) handleDeepLink(link, win);
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    handleDeepLink(url, bringMainWindowForward());
  });
  void app.whenReady().then(runReadySequence);

  app.on("before-quit", () => {
    host.isQuitting = true;
  });
  app.on("window-all-closed", () => {
    if (!isMac) app.quit();
  });
}

// Installer events exist only on Windows; other platforms never load the hook.
const installerLaunch = process.platform === "win32" && (await import("electron-squirrel-startup")).default;
if (installerLaunch) {
  // The installer framework's own launch: its work is done, nothing else may run.
  app.quit();
  app.exit(0);
} else {
  start();
}
