// The question before a page's unsaved work is left. Electron shows no box of its own when the
// page's beforeunload asks to stay: it emits will-prevent-unload and keeps the page. A close or a
// reload the host asked for gets the user's answer, as a browser asks; a navigation the page
// itself holds back stays held.
import { app, dialog, type BrowserWindow, type WebContents } from "electron";
import { host } from "./host-state.ts";

type Leaving = "close" | "reload" | "reloadIgnoringCache";

interface PageState {
  /** What the host asked for that the page may hold back; null once it went ahead or was held. */
  asked: Leaving | null;
  /** The user chose Leave for a reload: the page's next refusal is overridden. */
  leaving: boolean;
  /** A question is on screen. */
  asking: boolean;
}

const pages = new WeakMap<WebContents, PageState>();

function reloadNow(contents: WebContents, how: "reload" | "reloadIgnoringCache"): void {
  if (how === "reload") contents.reload();
  else contents.reloadIgnoringCache();
}

/** Reloads the page, asking first when the page holds its unsaved work. */
export function reloadPage(contents: WebContents, how: "reload" | "reloadIgnoringCache"): void {
  const page = pages.get(contents);
  if (page && !page.asking) page.asked = how;
  reloadNow(contents, how);
}

/**
 * Follows the main window: after the host's own close handling (which may hide it instead), a
 * close or a reload that the page holds back asks Leave or Stay. Leave closes it (and goes on
 * quitting) or reloads; Stay keeps the page, and cancels a quit along with the close.
 */
export function askBeforeLeaving(win: BrowserWindow): void {
  const contents = win.webContents;
  const page: PageState = { asked: null, leaving: false, asking: false };
  pages.set(contents, page);
  win.on("close", (event) => {
    if (!event.defaultPrevented && !page.asking) page.asked = "close";
  });
  // A reload that was not held has started its navigation.
  contents.on("did-start-navigation", (details) => {
    if (!details.isMainFrame) return;
    page.leaving = false;
    if (page.asked !== "close") page.asked = null;
  });
  contents.on("will-prevent-unload", (event) => {
    if (page.leaving) {
      page.leaving = false;
      event.preventDefault();
      return;
    }
    const asked = page.asked;
    page.asked = null;
    if (asked === null || page.asking) return;
    page.asking = true;
    void dialog
      .showMessageBox(win, {
        type: "question",
        buttons: ["Leave", "Stay"],
        defaultId: 0,
        cancelId: 1,
        message: "Leave this page?",
        detail: "Changes you made may not be saved.",
      })
      .then(({ response }) => {
        page.asking = false;
        if (win.isDestroyed()) return;
        if (response === 1) {
          // The page cancelled the quit along with the close.
          if (asked === "close") host.isQuitting = false;
          return;
        }
        if (asked !== "close") {
          page.leaving = true;
          reloadNow(contents, asked);
          return;
        }
        // destroy() skips the page's beforeunload, which has had its answer.
        win.destroy();
        if (host.isQuitting) app.quit();
      });
  });
}
