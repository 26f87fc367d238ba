// The one dispatcher behind every native menu surface and the page-drawn menubar, the persisted
// theme preference, and the host's own menu actions: external pages, importing a file and the
// system information box. The host never navigates the page itself; it sends the page a route or
// an action and the page carries it out.
import { app, clipboard, dialog, nativeTheme, shell, type FileFilter, type BrowserWindow } from "electron";
import { checkForUpdates } from "./auto-updater.ts";
import { deliverRoute } from "./deep-links.ts";
import { channels, type DroppedFile, type MenubarCommand, type Route, type ThemePreference } from "./ipc.ts";
import { bringMainWindowBack, host, liveMainWindow, mainWindowForRoute } from "./host-state.ts";
import { reloadPage } from "./leave-page.ts";
import { sendToEveryWindow, sendToPage } from "./ipc-main.ts";
import { EXTERNAL_BY_KEY } from "./menu-items.ts";
import { openPersistentStore, type PersistentStore } from "./persistent-store.ts";
import { clearRecent } from "./recent-store.ts";
import { isThemePreference, SETTINGS_STORE } from "./stored-theme.ts";
import { copyDiagnostics, resetAppData, restartWithHardwareAcceleration, showLogs } from "./troubleshooting.ts";
import { oneDialogAtATime } from "./window-dialogs.ts";


const IMPORT_FILTERS: readonly FileFilter[] = [
  { name: "Models", extensions: ["glb", "gltf", "obj", "fbx"] },
  { name: "Images", extensions: ["png", "jpg", "jpeg", "webp"] },
  { name: "All Files", extensions: ["*"] },
];

type Settings = { theme: ThemePreference };

let settings: PersistentStore<Settings> | null = null;
// What the store holds, kept in memory: every menu build reads it.
let storedTheme: ThemePreference = "system";
// What the colour scheme and the windows were last told: they follow the store as often as its file.
let appliedTheme: ThemePreference = "system";

function applyStoredTheme(): void {
  if (storedTheme === appliedTheme) return;
  appliedTheme = storedTheme;
  nativeTheme.themeSource = storedTheme;
  sendToEveryWindow(channels.themeChanged, storedTheme);
}

function settingsStore(): PersistentStore<Settings> {
  if (settings) return settings;
  settings = openPersistentStore<Settings>({
    name: SETTINGS_STORE,
    defaults: { theme: "system" },
    check: (value) => (value.theme === undefined || isThemePreference(value.theme) ? { value: value as Settings, skipped: 0 } : '"theme" is not "light", "dark" or "system"'),
    afterWrite: applyStoredTheme,
  });
  storedTheme = appliedTheme = settings.initial.theme;
  return settings;
}

export function getTheme(): ThemePreference {
  settingsStore();
  return storedTheme;
}

/** Points the colour-scheme source at the stored preference; run once at start, before any window loads. */
export function initThemeSource(): void {
  nativeTheme.themeSource = getTheme();
}

/**
 * Stores a new preference, applies it and tells every window, coalesced with the store's writes:
 * of a burst of changes the last one wins. The stored one again changes nothing, so echoes end here.
 */
export function setTheme(preference: ThemePreference): void {
  if (preference === getTheme()) return;
  storedTheme = preference;
  const store = settingsStore();
  store.save({ ...store.initial, theme: preference });
}

/** Hands an address to the default browser, without waiting; a failure is not reported. */
export function openExternal(url: string): void {
  shell.openExternal(url).catch(() => undefined);
}

const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

/** Lets the user pick a file in a dialog on the main window and hands it to that window's page as a drop. */
export async function importFile(): Promise<void> {
  const win = liveMainWindow();
  if (!win) return;
  // Taken now: the answer goes to this window's page even if the focus moves meanwhile.
  const page = win.webContents;
  const paths = await oneDialogAtATime(
    win,
    async () => (await dialog.showOpenDialog(win, { properties: ["openFile"], filters: [...IMPORT_FILTERS] })).filePaths,
    () => [],
  );
  if (paths.length === 0) return;
  const files: DroppedFile[] = paths.map((path) => ({ path, name: fileName(path) }));
  sendToPage(page, channels.fileDrop, files);
}

/** The system information text: one line per component, every value from the 11th column. */
function systemInfoText(): string {
  const lines: [string, string][] = [
    ["Version", app.getVersion()],
    ["Electron", process.versions.electron],
    ["Chrome", process.versions.chrome],
    ["Node", process.versions.node],
    ["V8", process.versions.v8],
    ["OS", `${process.platform} ${process.arch}`],
    ["Locale", app.getLocale()],
  ];
  return lines.map(([label, value]) => `${`${label}:`.padEnd(10)}${value}`).join("\n");
}

// One box at a time: it belongs to no window, so nothing else stops a burst of requests from
// stacking boxes.
let systemInfoShowing = false;

export async function showSystemInfo(): Promise<void> {
  if (systemInfoShowing) return;
  systemInfoShowing = true;
  try {
    const detail = systemInfoText();
    const { response } = await dialog.showMessageBox({
      type: "info",
      title: "System Information",
      message: app.getName(),
      detail,
      buttons: ["Copy", "OK"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) clipboard.writeText(detail);
  } finally {
    systemInfoShowing = false;
  }
}

// Commands for the page go to the main window's, whichever window has the focus or none: the
// window manager grants the focus a moment after a window is shown (X11, Wayland), macOS only once
// the app is active (electron/electron#10913), and a sign-in child's page has no bridge. The window
// comes back with them (macOS runs its menu with the window hidden too, or with every window
// closed, when it is made again). A route waits, as a link's does, until the page listens.
function navigate(route: Route): void {
  deliverRoute(route, mainWindowForRoute());
}

function sendMenuAction(type: string): void {
  const send = (win: BrowserWindow | null) => win && sendToPage(win.webContents, channels.menuAction, { type });
  const win = bringMainWindowBack();
  if (win) send(win);
  // Where every window has closed (macOS), to the page of the one made again, once it has loaded.
  else void host.remakeMainWindow().then(() => send(liveMainWindow()));
}

// Roles for the page-drawn menubar; native menus perform their role entries themselves. Zoom
// levels are the web view's own, 0 being the actual size, without bounds of ours.
const ROLES: ReadonlyMap<string, (win: BrowserWindow) => void> = new Map<string, (win: BrowserWindow) => void>([
  ["undo", (win) => win.webContents.undo()],
  ["redo", (win) => win.webContents.redo()],
  ["cut", (win) => win.webContents.cut()],
  ["copy", (win) => win.webContents.copy()],
  ["paste", (win) => win.webContents.paste()],
  ["pasteAndMatchStyle", (win) => win.webContents.pasteAndMatchStyle()],
  ["delete", (win) => win.webContents.delete()],
  ["selectAll", (win) => win.webContents.selectAll()],
  ["reload", (win) => reloadPage(win.webContents, "reload")],
  ["forceReload", (win) => reloadPage(win.webContents, "reloadIgnoringCache")],
  ["toggleDevTools", (win) => win.webContents.toggleDevTools()],
  ["resetZoom", (win) => win.webContents.setZoomLevel(0)],
  ["zoomIn", (win) => win.webContents.setZoomLevel(win.webContents.getZoomLevel() + 0.5)],
  ["zoomOut", (win) => win.webContents.setZoomLevel(win.webContents.getZoomLevel() - 0.5)],
  ["togglefullscreen", (win) => win.setFullScreen(!win.isFullScreen())],
  ["zoom", (win) => (win.isMaximized() ? win.unmaximize() : win.maximize())],
  ["minimize", (win) => win.minimize()],
  // The normal close path, so the main window's close-to-tray rule applies.
  ["close", (win) => win.close()],
]);

// The page that asks is the main window's, whichever window has the focus: a sign-in child's
// Copy would hand its one-time code to the clipboard.
function runRole(role: string): void {
  if (role === "quit") return app.quit();
  const perform = ROLES.get(role);
  const win = liveMainWindow();
  if (perform && win) perform(win);
}

// Prefixes in the order they are tried; the text after the prefix is the argument.
const PREFIXES: readonly [prefix: string, run: (rest: string, id: string) => void][] = [
  ["nav:", navigate],
  ["recent:open:", navigate],
  ["create:", (_rest, id) => sendMenuAction(id)],
  ["theme:", (rest) => isThemePreference(rest) && setTheme(rest)],
  [
    "ext:",
    (rest) => {
      const url = EXTERNAL_BY_KEY.get(rest);
      if (url !== undefined) openExternal(url);
    },
  ],
];

const COMMANDS: ReadonlyMap<string, () => void> = new Map<string, () => void>([
  ["file:import", () => void importFile()],
  ["file:export", () => sendMenuAction("export")],
  ["recent:clear", clearRecent],
  ["view:reload-nocache", () => runRole("forceReload")],
  ["view:toggle-sidebar", () => sendMenuAction("toggle-sidebar")],
  ["view:toggle-activitybar", () => sendMenuAction("toggle-activity-bar")],
  [
    "window:always-on-top",
    () => {
      const win = liveMainWindow();
      win?.setAlwaysOnTop(!win.isAlwaysOnTop());
    },
  ],
  ["account:switch", () => sendMenuAction("switch-account")],
  ["account:signout", () => sendMenuAction("sign-out")],
  ["app:check-updates", () => void checkForUpdates()],
  ["help:systeminfo", () => void showSystemInfo()],
  ["help:show-logs", () => void showLogs()],
  ["help:copy-diagnostics", copyDiagnostics],
  ["help:acceleration-off", () => restartWithHardwareAcceleration(false)],
  ["help:acceleration-on", () => restartWithHardwareAcceleration(true)],
  ["help:reset-app-data", () => void resetAppData()],
]);

/**
 * Runs a menu command: its role when it has one, else its identifier. Application-menu, tray and
 * Dock entries pass an identifier; the page-drawn menubar an identifier or a role. Returns once the work has
 * started; dialogs, the update check and the browser hand-off go on after. Anything unknown does
 * nothing, without a word.
 */
export function runMenuCommand({ id, role }: MenubarCommand): void {
  if (role) return runRole(role);
  if (!id) return;
  for (const [prefix, run] of PREFIXES) {
    if (id.startsWith(prefix)) return run(id.slice(prefix.length), id);
  }
  COMMANDS.get(id)?.();
}
