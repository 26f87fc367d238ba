// Host-wide state, one copy for the process. Each field says who sets it.
import type { BrowserWindow } from "electron";

/** The handle the tray gives back; the close-to-tray rule only asks whether one is set. */
export interface TrayHandle {
  update(status: unknown): void;
  destroy(): void;
}

export const host = {
  /** Set by createWindow; cleared when that window has closed. */
  mainWindow: null as BrowserWindow | null,
  /** The shown gate: false from each window creation until its handoff first shows it. */
  mainWindowShown: false,
  /** True once the application begins to quit, so the main window closes instead of hiding. */
  isQuitting: false,
  /** Set in the ready sequence. */
  tray: null as TrayHandle | null,
};
