// Host-wide state, one copy for the process. Each field says who sets it. The tray and the Dock
// menu are held by what the host asks of them, so this module imports neither.
import type { BrowserWindow } from "electron";
import type { TrayStatus } from "./ipc.ts";

/** What the host asks of the tray icon; the tray's own handle has it. */
export interface HeldTray {
  /** Takes the page's whole new status. */
  update(status: TrayStatus): void;
  /** Whether an icon is shown that can bring a hidden window back. */
  isShown(): boolean;
  /** The main window was shown or hidden: the tray's window toggle follows. */
  windowShownOrHidden(): void;
}

/** What the host asks of the Dock menu; the Dock menu's own handle has it. */
export interface HeldDockMenu {
  /** Stops following recent items. */
  destroy(): void;
}

export const host = {
  /** Set by createWindow; cleared when that window has closed. */
  mainWindow: null as BrowserWindow | null,
  /** The shown gate: false from each window creation until its handoff first shows it. */
  mainWindowShown: false,
  /** True once the application begins to quit, so the main window closes instead of hiding. */
  isQuitting: false,
  /** Set in the ready sequence; a handle even where the platform has no tray. */
  tray: null as HeldTray | null,
  /** Set in the ready sequence; destroyed and cleared once a quit really proceeds (will-quit). */
  dockMenu: null as HeldDockMenu | null,
  /**
   * Set at start: makes the main window again where every window has closed (macOS runs on without
   * one), once the start has made the first and unless a quit is under way; resolves once its page
   * has loaded, at once where it made none.
   */
  remakeMainWindow: (): Promise<void> => Promise.resolve(),
};

/** The main window while it exists and has not been destroyed, else null. */
export function liveMainWindow(): BrowserWindow | null {
  const win = host.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Every way back to the app (tray, Dock menu, second launch, Jump List task, link, notification):
 * the main window is shown, restored and focused, once its first show is past; before that the
 * splash is up and its handoff shows the window. Focus alone never shows a hidden window.
 */
export function bringMainWindowBack(): BrowserWindow | null {
  const win = liveMainWindow();
  if (!win || !host.mainWindowShown) return win;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
  return win;
}

/**
 * The main window back for a route, which waits for the page in the link queue: where every
 * window has closed (macOS), null, and the window is made again to take it.
 */
export function mainWindowForRoute(): BrowserWindow | null {
  const win = bringMainWindowBack();
  if (!win) void host.remakeMainWindow();
  return win;
}
