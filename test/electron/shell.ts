// shell: links handed to the default browser, files shown in the file manager.
import { state } from "./state.ts";

export const shell = {
  openExternal: async (url: string): Promise<void> => {
    const s = state();
    if (s.openExternalError) throw s.openExternalError;
    s.openedExternally.push(url);
    // The OS hands the URL on; the promise does not wait for the browser to load it.
    s.defaultBrowser?.(url);
  },
  /** Opens a file or folder in the desktop's default manner; answers "" on success, else the error text (electron.d.ts: Shell.openPath). */
  openPath: async (path: string): Promise<string> => {
    state().openedPaths.push(path);
    return "";
  },
  /** Opens the folder of the file and selects it where the file manager can (electron.d.ts: Shell.showItemInFolder). */
  showItemInFolder(fullPath: string): void {
    state().shownInFolder.push(fullPath);
  },
};
