// Host-wide state, one copy for the process. Each field says who sets it.
import type { BrowserWindow } from "electron";
import type { DockMenuHandle } from "./dock-menu.ts";
import type { TrayHandle } from "./tray.ts";

export const host = {
  /** Set by createWindow; cleared when that window has closed. */
  mainWindow: null as BrowserWindow | null,
  /** The shown gate: false from each window creation until its handoff first shows it. */
  mainWindowShown: false,
  /** True once the application begins to quit, so the main window closes instead of hiding. */
  isQuitting: false,
  /** Set in the ready sequence; a handle even where the platform has no tray. */
  tray: null as TrayHandle | null,
  /** Set in the ready sequence; destroyed and cleared once a quit really proceeds (will-quit). */
  dockMenu: null as DockMenuHandle | null,
};

/** The main window while it exists and has not been destroyed, else null. */
export function liveMainWindow(): BrowserWindow | null {
  const win = host.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
