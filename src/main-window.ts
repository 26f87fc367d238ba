// The main window: hidden creation behind the splash, remembered bounds, title-bar style, the
// splash handoff, the first route, close-to-tray, the question before a page's unsaved work is
// left, badge clearing on focus; the tray's show path and the themed Dock icon.
import { app, BrowserWindow, nativeImage, nativeTheme, screen, session, type Rectangle } from "electron";
import type windowStateKeeper from "electron-window-state";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { AUTHED_ROUTE, isDev, isMac, UNAUTHED_ROUTE, URL_BASE } from "./config.ts";
import { bringMainWindowBack, host, liveMainWindow } from "./host-state.ts";
import { attachDeepLinkDelivery } from "./deep-links.ts";
import { channels } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { askBeforeLeaving } from "./leave-page.ts";
import { assetPath, preloadPath } from "./paths.ts";
import { BASE_WEB_PREFERENCES } from "./security.ts";
import { closeSplashWindow, createSplashWindow } from "./splash.ts";

type BeforeFirstPage = typeof import("./before-first-page.ts");
let beforeFirstPage: BeforeFirstPage | null = null;

/**
 * What the window takes on before its first page, loaded once, after the first splash is up: a
 * window made again later finds it loaded and is set up in one turn, as nothing can come between.
 */
export async function loadBeforeFirstPage(): Promise<BeforeFirstPage> {
  return (beforeFirstPage ??= await import("./before-first-page.ts"));
}

export type AfterFirstPage = typeof import("./after-first-page.ts");
let afterFirstPage: Promise<AfterFirstPage> | null = null;
let loadedAfter: AfterFirstPage | null = null;

/** What the host takes on once the first page is on its way, loaded once. */
export const loadAfterFirstPage = (): Promise<AfterFirstPage> =>
  (afterFirstPage ??= import("./after-first-page.ts").then((loaded) => (loadedAfter = loaded)));

/** The same once loaded; null before, when no store is open and no download can run. */
export const loadedAfterFirstPage = (): AfterFirstPage | null => loadedAfter;

export const SPLASH_FALLBACK_MS = 8000;
const WINDOW_STATE_FILE = "window-state.json";

type Place = Pick<windowStateKeeper.State, "x" | "y" | "width" | "height">;
export const DEFAULT_WIDTH = 1400;
export const DEFAULT_HEIGHT = 900;

function iconFile(): string {
  if (process.platform === "darwin") return assetPath("icons", "icon.icns");
  if (process.platform === "win32") return assetPath("icons", "icon.ico");
  return assetPath("icons", "512x512.png");
}

function titleBarOptions() {
  return isMac ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 12, y: 12 } } : { frame: false };
}

// The keeper trusts whatever its file holds; pass on only sound numbers so a hand-edited or damaged
// state file cannot make window creation throw, and a place only where enough of the window is on
// the displays to reach it: one left on a display that is gone, or a size no display holds, would
// open out of reach. Such a window opens centred on the primary display, at its size if that fits
// there; one without a place is centred by the window itself, at its size under the same rule.
function rememberedBounds(keeper: Place): Partial<Rectangle> & { width: number; height: number } {
  const whole = (n: unknown): n is number => Number.isInteger(n);
  const positive = (n: unknown): n is number => whole(n) && n > 0;
  const width = positive(keeper.width) ? keeper.width : DEFAULT_WIDTH;
  const height = positive(keeper.height) ? keeper.height : DEFAULT_HEIGHT;
  const placed = whole(keeper.x) && whole(keeper.y);
  if (placed) {
    const bounds = { x: keeper.x, y: keeper.y, width, height };
    if (reachable(bounds)) return bounds;
  }
  const area = screen.getPrimaryDisplay().workArea;
  const size = width <= area.width && height <= area.height ? { width, height } : { width: Math.min(DEFAULT_WIDTH, area.width), height: Math.min(DEFAULT_HEIGHT, area.height) };
  if (!placed) return size;
  return { x: area.x + Math.round((area.width - size.width) / 2), y: area.y + Math.round((area.height - size.height) / 2), ...size };
}

const overlap = (a: Rectangle, b: Rectangle) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/**
 * Enough of a window is on the displays to use it: at least half of it lies on their work areas,
 * and the middle of its top edge, where it is grabbed to move it, is on one of them. A window left
 * across two displays keeps its place.
 */
function reachable(bounds: Rectangle): boolean {
  const areas = screen.getAllDisplays().map(({ workArea }) => workArea);
  const grip = { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y, width: 1, height: 1 };
  return areas.reduce((sum, area) => sum + overlap(area, bounds), 0) * 2 >= bounds.width * bounds.height && areas.some((area) => overlap(area, grip) > 0);
}

/**
 * The place the keeper's file holds. The keeper itself puts a window that is not wholly on one
 * display back at the primary display's corner (electron-window-state: validateState), so the host
 * reads the place it saved and applies its own rule.
 */
function savedPlace(keeper: Place): Place {
  try {
    const { x, y, width, height } = JSON.parse(readFileSync(join(app.getPath("userData"), WINDOW_STATE_FILE), "utf8")) as Record<string, number>;
    if (Number.isInteger(x) && Number.isInteger(y)) return { x, y, width, height } as Place;
  } catch {
    // Unreadable: the keeper's own answer stands.
  }
  return keeper;
}

// maximize() and setFullScreen() show a hidden window (electron/electron#2262, #42165), so the
// remembered state is restored, and the keeper starts recording, only as the window is first shown.
function showInRememberedState(win: BrowserWindow, keeper: windowStateKeeper.State): void {
  if (keeper.isMaximized) win.maximize();
  win.show();
  if (keeper.isFullScreen) win.setFullScreen(true);
  keeper.manage(win);
}

/**
 * The window-state keeper of a window, opened on first use, when it also puts the remembered bounds
 * on the window, still hidden. Its library is the slowest the host loads, so it loads only once the
 * first page is asked for, in the same turn: the page never lays out at any other size.
 */
function rememberWindowState(win: BrowserWindow): () => windowStateKeeper.State {
  let keeper: windowStateKeeper.State | null = null;
  return () => {
    if (keeper) return keeper;
    const open = createRequire(import.meta.url)("electron-window-state") as typeof windowStateKeeper;
    keeper = open({ file: WINDOW_STATE_FILE, defaultWidth: DEFAULT_WIDTH, defaultHeight: DEFAULT_HEIGHT, maximize: false, fullScreen: false });
    if (!win.isDestroyed()) win.setBounds(rememberedBounds(savedPlace(keeper)));
    return keeper;
  };
}

function armSplashHandoff(win: BrowserWindow, splash: BrowserWindow, windowState: () => windowStateKeeper.State): void {
  let handedOff = false;
  const handoff = async (): Promise<void> => {
    if (handedOff) return;
    handedOff = true;
    clearTimeout(fallback);
    await closeSplashWindow(splash);
    if (!win.isDestroyed()) {
      host.mainWindowShown = true;
      showInRememberedState(win, windowState());
    }
  };
  win.once("ready-to-show", () => void handoff());
  const fallback = setTimeout(() => void handoff(), SPLASH_FALLBACK_MS);
}

/**
 * Closing hides the window to the tray on Windows and Linux while the app runs, where a tray icon
 * is there to bring it back; a close that goes ahead meets the page's question for its unsaved work.
 */
function handleCloseRequests(win: BrowserWindow): void {
  win.on("close", (event) => {
    if (!isMac && host.tray?.isShown() && !host.isQuitting) {
      event.preventDefault();
      win.hide();
    }
  });
  askBeforeLeaving(win);
  // Windows ends the session with no before-quit (electron/electron#9613): quit for real, so that
  // an installer's restart finds the app gone and nothing stays hidden in the tray.
  win.on("session-end", () => app.quit());
}

/**
 * The sign-in guess picks the first URL, which starts loading, and in the same turn the window takes
 * its remembered state; `loaded` tells whether the page loaded, false too when the window went
 * during the guess.
 */
async function requestFirstPage(
  win: BrowserWindow,
  windowState: () => unknown,
  { isLikelyAuthenticated, attachNetworkMonitor }: BeforeFirstPage,
): Promise<{ loaded: Promise<boolean> }> {
  const authed = await isLikelyAuthenticated(session.defaultSession.cookies, URL_BASE);
  if (win.isDestroyed()) return { loaded: Promise.resolve(false) };
  const firstUrl = URL_BASE + (authed ? AUTHED_ROUTE : UNAUTHED_ROUTE);
  // Before the load, so a failure of the very first load shows the error page.
  attachNetworkMonitor(win, () => firstUrl);
  const loaded = win.loadURL(firstUrl).then(
    () => true,
    () => false,
  );
  windowState();
  return { loaded };
}

/**
 * Creates and sets up the main window; resolves with whether its first load succeeded. The splash
 * comes first, then what the first page needs, loaded behind it; `whileFirstPageLoads` runs once
 * the page is on its way, and the application menu, whose module and stores load only then, after it.
 */
export async function createWindow(whileFirstPageLoads?: () => Promise<void>): Promise<boolean> {
  host.mainWindowShown = false;
  const splash = createSplashWindow();
  const parts = beforeFirstPage ?? (await loadBeforeFirstPage());
  const icon = iconFile();
  const win = new BrowserWindow({
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    minWidth: 1024,
    minHeight: 768,
    title: "Talonkeep",
    icon: nativeImage.createFromPath(icon),
    show: false,
    backgroundColor: "#0a0a0a",
    ...titleBarOptions(),
    webPreferences: {
      ...BASE_WEB_PREFERENCES,
      preload: preloadPath(),
      additionalArguments: [`--app-version=${app.getVersion()}`],
    },
  });
  host.mainWindow = win;
  // Cleared at once rather than after the set-up, so a window closed while its page loads never
  // stays behind as a destroyed main window.
  win.on("closed", () => {
    if (host.mainWindow === win) host.mainWindow = null;
  });
  // Before anything loads: the page's first navigation, popup or redirect already meets the lock,
  // and the first show already counts as a focus.
  parts.attachSsoHandling(win);
  attachDeepLinkDelivery(win);
  handleCloseRequests(win);
  // The tray's Show or Hide entry says what a click will do.
  const trayFollows = () => host.tray?.windowShownOrHidden();
  win.on("show", trayFollows);
  win.on("hide", trayFollows);
  win.on("focus", () => {
    if (isMac) app.dock?.setBadge("");
    app.setBadgeCount(0);
    sendToPage(win.webContents, channels.badgeCleared);
  });

  const windowState = rememberWindowState(win);
  armSplashHandoff(win, splash, windowState);

  const firstLoad = await requestFirstPage(win, windowState, parts);
  const later = await loadAfterFirstPage();
  if (!win.isDestroyed()) {
    later.handleDownloads(win.webContents.session);
    later.attachContextMenu(win);
  }
  await whileFirstPageLoads?.();
  later.rebuildMenu();
  const firstLoadOk = await firstLoad.loaded;
  if (win.isDestroyed()) return false;

  if (isDev) {
    win.webContents.openDevTools();
    console.log("Icon loaded from:", icon);
  }
  return firstLoadOk;
}

/** The tray's and Dock menu's show path: a new window when there is none, else back as every other way. */
export async function showOrRecreateWindow(): Promise<void> {
  if (!liveMainWindow()) {
    await createWindow();
    return;
  }
  bringMainWindowBack();
}

/** The running app's Dock icon follows the resolved colour scheme (macOS). */
export function applyThemedDockIcon(): void {
  if (!isMac || !app.dock) return;
  const master = nativeTheme.shouldUseDarkColors ? "icon-dark-1024x1024.png" : "icon-1024x1024.png";
  app.dock.setIcon(nativeImage.createFromPath(assetPath(master)));
}
