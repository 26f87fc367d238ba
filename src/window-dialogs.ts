// One file dialog at a time per window, whichever request or command opens it: a second modal
// dialog on a window can hang it on macOS (electron/electron#7354), and each waiting request holds
// what it came with.
import type { BrowserWindow } from "electron";

const windowsInDialog = new WeakSet<BrowserWindow>();

/** Runs `show` while the window is marked as showing a dialog; with one already showing, `whenBusy` answers instead. */
export async function oneDialogAtATime<T>(win: BrowserWindow, show: () => Promise<T>, whenBusy: () => T): Promise<T> {
  if (windowsInDialog.has(win)) return whenBusy();
  windowsInDialog.add(win);
  try {
    return await show();
  } finally {
    windowsInDialog.delete(win);
  }
}
